/**
 * The text of the git quick reference, one constant per page. The pages only lay these out, so a
 * wording change happens here and nowhere else.
 */

export interface CommandEntry {
  /** Blanks in front of the command line; most lines have four, a page's first line sometimes three. */
  readonly indent: 3 | 4;
  /**
   * Kept without leading blanks; commandLine puts them in front from indent, so blanks typed here
   * would be added to those.
   */
  readonly command: string;
  readonly explanation: string;
}

/**
 * One place to get something: a label and a bare domain without a scheme. addressLine formats only
 * the domain, so the label has to be shown separately.
 */
export interface AddressEntry {
  readonly label: string;
  readonly domain: string;
}

/**
 * A word and its meaning, held as plain strings with no formatting function of their own.
 */
export interface GlossaryTerm {
  readonly term: string;
  readonly definition: string;
}

/**
 * The kind decides which fields exist, so check it before reading anything but heading, the one
 * other field the four shapes share. Both 'commands' and 'addresses' have entries, but of
 * different types, and caution exists on 'commands' alone, where it may be absent.
 */
export type ReferencePageContent =
  | { readonly kind: 'commands'; readonly heading: string; readonly entries: readonly CommandEntry[]; readonly caution?: string }
  | { readonly kind: 'addresses'; readonly heading: string; readonly entries: readonly AddressEntry[] }
  | { readonly kind: 'paragraph'; readonly heading: string; readonly paragraph: string }
  | { readonly kind: 'glossary'; readonly heading: string; readonly terms: readonly GlossaryTerm[] };

/** The line as shown, leading blanks included. */
export function commandLine(entry: CommandEntry): string {
  // With indent 3 and '$ git log' the result is three blanks followed by '$ git log'. HTML
  // collapses leading blanks by default, so they show only where the styling preserves white
  // space.
  return ' '.repeat(entry.indent) + entry.command;
}

/**
 * Puts two blanks, a hyphen and two more blanks in front of the domain: 'git-scm.com' becomes '  -
 * git-scm.com'.
 */
export function addressLine(entry: AddressEntry): string {
  return `  -  ${entry.domain}`;
}

/**
 * Feeds the heading of synchronizeChange below and a menu subtitle in quickReferenceTexts. It must
 * stay above synchronizeChange, whose template string is evaluated while the module loads. The
 * other texts that mention the domain spell it out, so changing this constant does not reach them.
 */
export const GITHUB_DOMAIN = 'github.com';

/**
 * Typed as the whole union, like the other pages, so importing code still has to check kind before
 * it can treat the entries as addresses.
 */
export const install: ReferencePageContent = {
  kind: 'addresses',
  heading: 'Official Resources',
  entries: [
    { label: 'GitHub Desktop', domain: 'desktop.github.com' },
    { label: 'Git for All Platforms', domain: 'git-scm.com' },
  ],
};

/**
 * The bracketed parts, such as [name], are placeholders for the reader to replace and belong to
 * the text as shown.
 */
export const configureTooling: ReferencePageContent = {
  kind: 'commands',
  heading: 'Configure user information for all local repositories',
  entries: [
    { indent: 4, command: '$ git config --global user.name "[name]"', explanation: 'Sets the name that is stored with each of your commits.' },
    {
      indent: 4,
      command: '$ git config --global user.email "[email address]"',
      explanation: 'Sets the e-mail address that is stored with each of your commits.',
    },
    { indent: 4, command: '$ git config --global color.ui auto', explanation: "Switches on colours that make git's command-line output easier to read." },
  ],
};

/**
 * The heading is one string of three sentences with two line breaks. The menu's test compares it
 * with the rendered text exactly, so the breaks must reach the page unchanged.
 */
export const branches: ReferencePageContent = {
  kind: 'commands',
  heading: [
    'Branches are at the heart of working with git.',
    'Each commit you make lands on the branch you last switched to.',
    'Run git status to find out which branch that is.',
  ].join('\n'),
  entries: [
    { indent: 3, command: '$ git branch [branch-name]', explanation: 'Starts a new branch.' },
    { indent: 4, command: '$ git checkout [branch-name]', explanation: 'Moves you onto the named branch and brings the working directory in line with it.' },
    {
      indent: 4,
      command: '$ git merge [branch]',
      explanation: "Joins the named branch's history into the branch you are on. Pull requests usually do this for you, but it remains one of git's core operations.",
    },
    { indent: 4, command: '$ git branch -d [branch-name]', explanation: 'Deletes the named branch.' },
  ],
};

/**
 * The order carries meaning at the end: git commit records what git add has staged, so the staging
 * line comes first.
 */
export const makeChange: ReferencePageContent = {
  kind: 'commands',
  heading: 'Browse and inspect the evolution of project files',
  entries: [
    { indent: 3, command: '$ git log', explanation: 'Shows the version history of the branch you are on.' },
    { indent: 4, command: '$ git log --follow [file]', explanation: 'Shows the version history of a single file, across any renames.' },
    { indent: 4, command: '$ git diff [first-branch]...[second-branch]', explanation: 'Shows where the contents of the two branches differ.' },
    { indent: 4, command: '$ git show [commit]', explanation: 'Prints the metadata of the given commit together with the changes it made.' },
    { indent: 4, command: '$ git add [file]', explanation: 'Stages a snapshot of the file, ready to go into the next commit.' },
    { indent: 4, command: '$ git commit -m "[descriptive message]"', explanation: 'Writes the staged snapshots into the version history for good.' },
  ],
};

/**
 * The one page with a caution. The entries run from the milder reset, which leaves the changes in
 * the files, to --hard, which discards them.
 */
export const redoCommit: ReferencePageContent = {
  kind: 'commands',
  heading: 'Erase mistakes and craft replacement history',
  entries: [
    { indent: 4, command: '$ git reset [commit]', explanation: 'Takes back every commit made after the given one, while their changes stay in your local files.' },
    { indent: 4, command: '$ git reset --hard [commit]', explanation: 'Drops all of the history and every change that came after the given commit.' },
  ],
  caution:
    'CAUTION! Changing history can bite back in unexpected ways. Think twice before you rewrite commits ' +
    'that already live on GitHub, the remote. If you get stuck, ask on github.community or get in touch with GitHub Support.',
};

/**
 * The first two entries belong together and in this order, since a remote can only be added once
 * git init has made the repository. The third, git clone, is the alternative to both.
 */
export const createRepository: ReferencePageContent = {
  kind: 'commands',
  heading:
    'A repository is set up only once: either start it on your own machine and push it to GitHub later, or clone one that is already there.',
  entries: [
    { indent: 4, command: '$ git init', explanation: 'Makes a git repository out of a directory you already have.' },
    { indent: 4, command: '$ git remote add origin [url]', explanation: 'Once git init has run, connects your local repository to an empty repository on GitHub.' },
    { indent: 4, command: '$ git clone [url]', explanation: 'Fetches a repository that is already on GitHub, with every file, branch and commit it holds.' },
  ],
};

/**
 * Running text instead of entries. The heading equals the topic's title in quickReferenceTexts but
 * is a separate literal, so rewording one leaves the other as it was.
 */
export const gitIgnore: ReferencePageContent = {
  kind: 'paragraph',
  heading: 'The .gitignore file',
  paragraph:
    'Some files are better left out of what git keeps track of. The usual way to do that is a special file called .gitignore. ' +
    'Ready-made .gitignore templates for many kinds of projects are collected on GitHub at github.com/github/gitignore.',
};

/**
 * git pull comes last because its explanation builds on the fetch and merge entries above it. The
 * heading ends in 'on github.com', filled in from GITHUB_DOMAIN.
 */
export const synchronizeChange: ReferencePageContent = {
  kind: 'commands',
  heading: `Synchronize your local repository with the remote repository on ${GITHUB_DOMAIN}`,
  entries: [
    { indent: 4, command: '$ git fetch', explanation: 'Brings down the whole history of the remote-tracking branches.' },
    { indent: 4, command: '$ git merge', explanation: 'Folds the remote-tracking branches into the local branch you are on.' },
    { indent: 4, command: '$ git push', explanation: 'Sends every commit of your local branch up to GitHub.' },
    {
      indent: 4,
      command: '$ git pull',
      explanation: 'Brings your local branch up to date with all new commits of its remote branch on GitHub: git fetch and git merge in a single step.',
    },
  ],
};

/**
 * The list is named terms here, not entries, so code written for the command or address pages
 * cannot read it by mistake. The menu's test waits for this heading by name and tells it from the
 * tile of the same title by its role.
 */
export const glossary: ReferencePageContent = {
  kind: 'glossary',
  heading: 'Glossary',
  terms: [
    { term: 'Git', definition: 'A version-control system that is free, open source and distributed.' },
    { term: 'GitHub', definition: 'A service that hosts git repositories and lets people collaborate on them.' },
    { term: 'Commit', definition: 'A git object holding a snapshot of the entire repository, known by its SHA hash.' },
    { term: 'Branch', definition: 'A lightweight pointer to a single commit, which can be moved along.' },
    { term: 'Clone', definition: 'A local copy of a repository, complete with its commits and branches.' },
    { term: 'Remote', definition: 'A shared repository on GitHub that team members use to swap their changes.' },
    { term: 'Fork', definition: 'A copy of a repository on GitHub, owned by a different user than the original.' },
    {
      term: 'Pull Request',
      definition: "Where a branch's changes are set side by side and talked over, with reviews, comments, built-in tests and more.",
    },
    { term: 'HEAD', definition: 'The pointer that stands for your working directory; git checkout moves it to other branches, tags or commits.' },
  ],
};
