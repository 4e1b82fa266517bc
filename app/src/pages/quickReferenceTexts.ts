import { GITHUB_DOMAIN } from './quick_reference/referenceContent';

/** The texts of the quick reference menu, word for word; the tests read them from here. */
export const quickReferenceTexts = {
  title: 'Git Quick Reference',
  back: 'Back',
} as const;

/**
 * The menu's topics in order. The slug names the topic's page in its address
 * (/quickReference/<slug>). Some subtitles end in a blank and some in a full stop; both are kept.
 */
export const topics = [
  { slug: 'install', title: 'Install', subtitle: 'Official source of git. ' },
  { slug: 'configure-tooling', title: 'Configure tooling', subtitle: 'Commands to configure git. ' },
  { slug: 'branches', title: 'Branches', subtitle: 'All the applicable commands to work on branch. ' },
  { slug: 'make-changes', title: 'Make changes', subtitle: 'Commands to work with git.' },
  { slug: 'redo-commits', title: 'Redo commits', subtitle: 'Git commands for time-traveling in code. ' },
  { slug: 'create-repositories', title: 'Create repositories', subtitle: 'Creating Repository using git commands. ' },
  { slug: 'gitignore', title: 'The .gitignore file', subtitle: 'All about .gitignore file ' },
  {
    slug: 'synchronize-changes',
    title: 'Synchronize changes',
    subtitle: `Commands to Synchronize your local repository with the remote repository on ${GITHUB_DOMAIN}`,
  },
  { slug: 'glossary', title: 'Glossary', subtitle: 'Useful stuff to understand git.' },
] as const;

export type Topic = (typeof topics)[number];
export type TopicSlug = Topic['slug'];
