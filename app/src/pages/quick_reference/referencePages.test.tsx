/*
 * Renders the quick reference pages inside a navigator and checks what reaches the screen. One
 * table pairs each page with its data from referenceContent, and a shared test walks that table,
 * choosing its checks by the kind of page. Further tests compare headings and command lines with
 * literals written out here, so a change to the data or its formatting shows up even when page and
 * data still agree. The last tests cover the caution box's place and the way back to the menu.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigation/host';
import { NavigatorStore } from '../../platform/navigation/stack';
import { theme } from '../../theme';
import { Branches } from './branches';
import { ConfigureTooling } from './configure_tooling';
import { CreateRepository } from './create_repository';
import { GitIgnore } from './gitignore';
import { Glossary } from './glossary';
import { Install } from './install';
import { MakeChange } from './make_change';
import { RedoCommit } from './redo_commit';
import * as content from './referenceContent';
import { SynchronizeChange } from './synchronize_change';

/**
 * Each row becomes the arguments of one test run: the name fills %s in the test's title, and the
 * data must be the same object the component passes to ReferencePage.
 */
const pages: [name: string, Page: () => ReactNode, page: content.ReferencePageContent][] = [
  ['Install', Install, content.install],
  ['ConfigureTooling', ConfigureTooling, content.configureTooling],
  ['Branches', Branches, content.branches],
  ['MakeChange', MakeChange, content.makeChange],
  ['RedoCommit', RedoCommit, content.redoCommit],
  ['CreateRepository', CreateRepository, content.createRepository],
  ['GitIgnore', GitIgnore, content.gitIgnore],
  ['SynchronizeChange', SynchronizeChange, content.synchronizeChange],
  ['Glossary', Glossary, content.glossary],
];

/**
 * Puts the page above a one-entry menu, as a second route, so that going back has somewhere to
 * land. The store is returned for tests that navigate after rendering.
 */
function show(Page: () => ReactNode) {
  const store = new NavigatorStore(() => <p>menu</p>, {}, { pop: vi.fn(async () => undefined) });
  // Pushed before the render, so the page is already on the stack when the host first draws.
  store.push(() => <Page />);
  render(
    <ThemeProvider theme={theme}>
      <NavigatorHost store={store} />
    </ThemeProvider>,
  );
  return store;
}

/**
 * Reads raw textContent because the leading blanks matter, and text queries would trim them. The
 * queryAll form gives an empty list on a page without command lines, where getAll would throw.
 */
const shownLines = () => screen.queryAllByTestId('command-line').map((line) => line.textContent);

describe('quick reference pages', () => {
  it.each(pages)('%s shows its data: heading, lines and texts in order, closing divider at the foot', (_name, Page, page) => {
    show(Page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(page.heading);
    const main = screen.getByRole('main');
    // Being the last child of main is what places the divider at the foot: nothing may be rendered
    // after it.
    expect(main.lastElementChild).toBe(screen.getByTestId('closing-divider'));

    switch (page.kind) {
      case 'commands':
        // Both sides go through commandLine, so this proves order and completeness, while the
        // exact wording is pinned by the literal lines further down.
        expect(shownLines()).toEqual(page.entries.map(content.commandLine));
        // getByText throws on no match and on several, so the explanations within a page have to
        // differ from each other.
        for (const entry of page.entries) expect(screen.getByText(entry.explanation)).toBeVisible();
        break;
      case 'addresses':
        expect(shownLines()).toEqual(page.entries.map(content.addressLine));
        for (const entry of page.entries) expect(screen.getByText(entry.label)).toBeVisible();
        break;
      case 'paragraph':
        expect(shownLines()).toEqual([]);
        expect(screen.getByText(page.paragraph)).toBeVisible();
        break;
      case 'glossary': {
        // Each term must count as one item. The inner ListItem is rendered as a div, so the outer
        // li alone has the listitem role.
        const items = within(screen.getByRole('list')).getAllByRole('listitem');
        // textContent joins term and definition with nothing between them: "fork" and "A copy"
        // would read "forkA copy". The icon and the divider add no text.
        expect(items.map((item) => item.textContent)).toEqual(page.terms.map((t) => t.term + t.definition));
        break;
      }
    }
  });

  it.each([
    { Page: Install, heading: 'Official Resources' },
    { Page: ConfigureTooling, heading: 'Configure user information for all local repositories' },
    { Page: MakeChange, heading: 'Browse and inspect the evolution of project files' },
    { Page: RedoCommit, heading: 'Erase mistakes and craft replacement history' },
    { Page: GitIgnore, heading: 'The .gitignore file' },
    { Page: SynchronizeChange, heading: 'Synchronize your local repository with the remote repository on github.com' },
    { Page: Glossary, heading: 'Glossary' },
  ])('$Page.name is headed $heading', ({ Page, heading }) => {
    show(Page);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
  });

  // The lines as they must read, leading blanks and inner quotes included: Branches and MakeChange
  // open with three blanks, every other command line has four.
  it.each([
    { Page: Install, lines: ['  -  desktop.github.com', '  -  git-scm.com'] },
    {
      Page: ConfigureTooling,
      lines: ['    $ git config --global user.name "[name]"', '    $ git config --global user.email "[email address]"', '    $ git config --global color.ui auto'],
    },
    { Page: Branches, lines: ['   $ git branch [branch-name]', '    $ git checkout [branch-name]', '    $ git merge [branch]', '    $ git branch -d [branch-name]'] },
    {
      Page: MakeChange,
      lines: [
        '   $ git log',
        '    $ git log --follow [file]',
        '    $ git diff [first-branch]...[second-branch]',
        '    $ git show [commit]',
        '    $ git add [file]',
        '    $ git commit -m "[descriptive message]"',
      ],
    },
    { Page: RedoCommit, lines: ['    $ git reset [commit]', '    $ git reset --hard [commit]'] },
    { Page: CreateRepository, lines: ['    $ git init', '    $ git remote add origin [url]', '    $ git clone [url]'] },
    { Page: SynchronizeChange, lines: ['    $ git fetch', '    $ git merge', '    $ git push', '    $ git pull'] },
  ])('$Page.name shows its lines exactly', ({ Page, lines }) => {
    show(Page);
    expect(shownLines()).toEqual(lines);
  });

  it('puts the caution box after the last reset explanation with no divider between them', () => {
    show(RedoCommit);
    const note = screen.getByRole('note');
    expect(note.textContent).toMatch(/^CAUTION!/);
    // Narrows the union so that entries can be read below, and fails the test should the page
    // change its kind.
    if (content.redoCommit.kind !== 'commands') throw new Error('RedoCommit lists commands');
    const last = screen.getByText(content.redoCommit.entries.at(-1)!.explanation);
    const between: Element[] = [];
    // Explanation and note are siblings because CommandEntries renders fragments straight into
    // main. If the note did not follow the explanation, the walk would run on to the closing
    // divider and the check below would fail, so the order is tested too.
    for (let node = last.nextElementSibling; node && node !== note; node = node.nextElementSibling) between.push(node);
    // The hr sits inside the divider's box, hence the search within each sibling instead of a look
    // at the sibling itself.
    expect(between.some((node) => node.querySelector('hr'))).toBe(false);
  });

  it('the system back action pops the page back to the menu', () => {
    const store = show(Glossary);
    // act applies the state updates caused by the pop before the assertions read the screen.
    act(() => store.handleBack());
    expect(store.routes).toHaveLength(1);
    expect(screen.getByText('menu')).toBeVisible();
  });
});
