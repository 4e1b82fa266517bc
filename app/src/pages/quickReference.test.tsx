import { ThemeProvider } from '@mui/material';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorHost, NavigatorStore } from '../platform/navigator';
import { theme } from '../theme';
import { QuickReference } from './quickReference';
import * as content from './quick_reference/referenceContent';

function openMenu() {
  const store = new NavigatorStore(() => <p>drawer page</p>, { '/quickReference': () => <QuickReference /> }, { pop: vi.fn(async () => undefined) });
  store.pushNamed('/quickReference');
  render(
    <ThemeProvider theme={theme}>
      <NavigatorHost store={store} />
    </ThemeProvider>,
  );
  return store;
}

function tiles(): HTMLElement[] {
  return screen.getAllByRole('button').filter((button) => button.getAttribute('aria-label') !== 'Back');
}

// Written out in full: the trailing blanks and full stops are part of the texts.
const menu: [title: string, subtitle: string, page: content.ReferencePageContent][] = [
  ['Install', 'Official source of git. ', content.install],
  ['Configure tooling', 'Commands to configure git. ', content.configureTooling],
  ['Branches', 'All the applicable commands to work on branch. ', content.branches],
  ['Make changes', 'Commands to work with git.', content.makeChange],
  ['Redo commits', 'Git commands for time-traveling in code. ', content.redoCommit],
  ['Create repositories', 'Creating Repository using git commands. ', content.createRepository],
  ['The .gitignore file', 'All about .gitignore file ', content.gitIgnore],
  ['Synchronize changes', 'Commands to Synchronize your local repository with the remote repository on github.com', content.synchronizeChange],
  ['Glossary', 'Useful stuff to understand git.', content.glossary],
];

describe('QuickReference', () => {
  it('lists the nine topics in order, each tile named by its title with its exact subtitle', () => {
    openMenu();
    expect(screen.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
    const rows = tiles();
    expect(rows).toHaveLength(menu.length);
    rows.forEach((tile, index) => {
      const [title, subtitle] = menu[index]!;
      expect(tile).toHaveAccessibleName(title);
      expect(document.getElementById(tile.getAttribute('aria-describedby') ?? '')?.textContent).toBe(subtitle);
    });
  });

  it.each(menu)('"%s" opens its own page, and back returns to the menu', async (title, _subtitle, page) => {
    const store = openMenu();
    await userEvent.click(screen.getByRole('button', { name: title }));

    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe(page.heading);
    expect(screen.queryByRole('heading', { name: 'Git Quick Reference' })).toBeNull(); // covered
    expect(store.routes).toHaveLength(3);

    act(() => store.handleBack());
    expect(store.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Git Quick Reference' })).toBeVisible();
    expect(tiles()).toHaveLength(9);
  });

  it('the back chevron leaves the menu for the screen below it', async () => {
    const store = openMenu();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(store.routes).toHaveLength(1);
    expect(screen.getByText('drawer page')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Git Quick Reference' })).toBeNull();
  });

  it('keeps the menu mounted under a page, so coming back finds the same list element', async () => {
    const store = openMenu();
    const list = within(screen.getByRole('list')).getAllByRole('button')[0];
    await userEvent.click(screen.getByRole('button', { name: 'Glossary' }));
    act(() => store.handleBack());
    expect(within(screen.getByRole('list')).getAllByRole('button')[0]).toBe(list);
  });
});
