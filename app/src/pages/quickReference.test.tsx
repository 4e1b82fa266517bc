/*
 * Drives the quick reference menu through a real navigator: open it over a plain page, open a
 * topic, go back. The expected titles and subtitles are written out by hand and compared with the
 * texts module first, then with the rendered tiles. The route count tells which screens are
 * stacked: 1 for the page below, 2 with the menu, 3 with a topic page.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/fakePlatform';
import { QUICK_REFERENCE } from '../destinations';
import { quickReferenceTexts as t, topics } from './quickReferenceTexts';
import * as content from './quick_reference/referenceContent';

/** The menu as the drawer opens it: the named route over a page. */
async function openMenu() {
  const { navigator: store } = renderScreen(() => <p>drawer page</p>);
  act(() => store.pushNamed(QUICK_REFERENCE));
  // The route's screen may appear later than the push, so the helper waits for the menu's heading
  // before a test looks for tiles.
  await screen.findByRole('heading', { name: t.title });
  return store;
}

/** A tile is named by all it shows: its title, then its subtitle. */
const tileName = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`);

function tiles(): HTMLElement[] {
  // The back chevron is a button too, and is told apart by its label. Role queries pass over
  // hidden elements and throw when nothing matches, so a covered or empty menu fails here instead
  // of giving an empty list.
  return screen.getAllByRole('button').filter((button) => button.getAttribute('aria-label') !== t.back);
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
  it('the texts module holds the topics as written here', () => {
    // Ties the module to the hand-written list, so a reworded or reordered topic fails even though
    // the screen would render it consistently.
    expect(topics.map((topic) => [topic.title, topic.subtitle])).toEqual(menu.map(([title, subtitle]) => [title, subtitle]));
  });

  it('lists the nine topics in order, each tile showing its title and its exact subtitle, and named by both', async () => {
    await openMenu();
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    const rows = tiles();
    expect(rows).toHaveLength(menu.length);
    rows.forEach((tile, index) => {
      const [title, subtitle] = menu[index]!;
      expect(tile.textContent).toBe(title + subtitle);
      // An accessible name loses its outer blanks while textContent keeps them: 'Official source
      // of git. ' gives the name 'Install Official source of git.', hence the trim here and not
      // above.
      expect(tile).toHaveAccessibleName(`${title} ${subtitle.trim()}`);
    });
  });

  it.each(menu)('"%s" opens its own page, at its own address, and back returns to the menu', async (title, _subtitle, page) => {
    const store = await openMenu();
    await userEvent.click(screen.getByRole('button', { name: tileName(title) }));

    const heading = await screen.findByRole('heading', { level: 1 });
    // Compares the raw text, because the heading of the branches page contains line breaks that a
    // query by name would turn into blanks.
    expect(heading.textContent).toBe(page.heading);
    expect(store.top.address).toBe(`${QUICK_REFERENCE}/${topics.find((topic) => topic.title === title)!.slug}`);
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull(); // covered
    expect(store.routes).toHaveLength(3);

    act(() => store.handleBack());
    expect(store.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    expect(tiles()).toHaveLength(9);
  });

  it('the back chevron leaves the menu for the screen below it', async () => {
    const store = await openMenu();
    await userEvent.click(screen.getByRole('button', { name: t.back }));
    expect(store.routes).toHaveLength(1);
    expect(screen.getByText('drawer page')).toBeVisible();
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
  });

  it('keeps the menu mounted under a page, so coming back finds the same list element', async () => {
    const store = await openMenu();
    const list = within(screen.getByRole('list')).getAllByRole('button')[0];
    await userEvent.click(screen.getByRole('button', { name: tileName('Glossary') }));
    await screen.findByRole('heading', { level: 1, name: content.glossary.heading });
    act(() => store.handleBack());
    // toBe compares identity: a list mounted afresh would show an equal button but a different
    // element.
    expect(within(screen.getByRole('list')).getAllByRole('button')[0]).toBe(list);
  });
});
