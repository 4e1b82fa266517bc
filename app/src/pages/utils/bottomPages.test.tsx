/*
 * Renders BottomPages with three small pages and clicks through them as a user would. Each page
 * logs its mounting and unmounting in arrays the test can read, and shows a number it also writes
 * to page storage. The logs show when a page is made or disposed, while the number in the button's
 * name shows what storage gave back. Every test calls the helper for itself, so no log carries
 * over to the next.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageStorage } from '../../platform/pageStorage';
import { BottomPages, type BottomPage } from './bottomPages';

/** A page that counts how often it was made and keeps one number in page storage. */
function countingPages() {
  const made: string[] = [];
  const disposed: string[] = [];
  function Page({ name }: { name: string }): ReactNode {
    // All three pages use this same name, so only the page key that BottomPages provides keeps
    // their numbers apart.
    const slot = usePageStorage<number>('offset');
    // Storage is read only when the page mounts; a kept number therefore shows up only in a page
    // made afresh.
    const [value, setValue] = useState(() => slot.read() ?? 0);
    useEffect(() => {
      made.push(name);
      return () => void disposed.push(name);
    }, [name]);
    return (
      <main>
        <h1>{name}</h1>
        <button
          onClick={() => {
            // State redraws the button now; the write below is what the next mount starts from.
            setValue(value + 1);
            slot.write(value + 1);
          }}
        >
          {`${name} kept ${value}`}
        </button>
      </main>
    );
  }
  const pages: BottomPage[] = ['One', 'Two', 'Three'].map((name, i) => ({ key: `Page${i + 1}`, label: name, icon: null, build: () => <Page name={name} /> }));
  return { pages, made, disposed };
}

describe('BottomPages', () => {
  it('shows the first page only, and makes a page afresh each time it is switched to', async () => {
    const user = userEvent.setup();
    const { pages, made, disposed } = countingPages();
    render(<BottomPages pages={pages} label="Pages" />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['One']);
    // A string name must match in full, so 'One' finds the bar's item and not the page's 'One kept
    // 0' button.
    expect(screen.getByRole('button', { name: 'One' })).toHaveClass('Mui-selected');

    await user.click(screen.getByRole('button', { name: 'Three' }));
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Three']);
    await user.click(screen.getByRole('button', { name: 'One' }));
    expect(made).toEqual(['One', 'Three', 'One']);
    // The second 'One' is still on screen, so it is in made but not here.
    expect(disposed).toEqual(['One', 'Three']);

    // The selected item again changes nothing.
    await user.click(screen.getByRole('button', { name: 'One' }));
    expect(made).toEqual(['One', 'Three', 'One']);
  });

  it('keeps each page’s page-storage values across switches, apart from the other pages’ under the same name', async () => {
    const user = userEvent.setup();
    const { pages } = countingPages();
    render(<BottomPages pages={pages} label="Pages" />);
    await user.click(screen.getByRole('button', { name: 'One kept 0' }));
    // Finding this name also proves that the first click redrew the button.
    await user.click(screen.getByRole('button', { name: 'One kept 1' }));
    await user.click(screen.getByRole('button', { name: 'Two' }));
    expect(screen.getByRole('button', { name: 'Two kept 0' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Two kept 0' }));
    await user.click(screen.getByRole('button', { name: 'One' }));
    expect(screen.getByRole('button', { name: 'One kept 2' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Two' }));
    expect(screen.getByRole('button', { name: 'Two kept 1' })).toBeVisible();
  });

  it('forgets what the pages kept when it goes away itself', async () => {
    const user = userEvent.setup();
    const { pages } = countingPages();
    const view = render(<BottomPages pages={pages} label="Pages" />);
    await user.click(screen.getByRole('button', { name: 'One kept 0' }));
    view.unmount();
    // The new view makes its own bucket, so the 1 written before the unmount is gone and the count
    // is 0 again.
    render(<BottomPages pages={pages} label="Pages" />);
    expect(screen.getByRole('button', { name: 'One kept 0' })).toBeVisible();
  });
});
