import { afterEach, describe, expect, it } from 'vitest';
import { START_HINTS_KEY, parseStartHints, type StartHints } from '../start/startNames';
import { createSessionStore, SESSION_KEY } from './auth';
import { memoryPreferences } from './preferences';
import { keepStartHints, noteSignedIn } from './startHints';

const ada = { token: 'token-ada', user: { uid: 'uid-ada', email: 'ada@example.com' } };

afterEach(() => window.localStorage.clear());

describe('the hints the page’s start-up code reads', () => {
  it('follow the session: kept at start, saved, signed out, refused', async () => {
    const notes: Partial<StartHints>[] = [];
    const sessions = noteSignedIn(createSessionStore(memoryPreferences({ [SESSION_KEY]: JSON.stringify(ada) })), (change) => notes.push(change));
    await sessions.current();
    await Promise.resolve();
    expect(notes).toEqual([{ signedIn: true }]);
    await sessions.save(null);
    await sessions.save(ada);
    // A refusal of a token no longer kept changes nothing; of the kept one, signs out.
    await sessions.sessionRejected('older-token');
    await sessions.sessionRejected(ada.token);
    expect(notes.map((note) => note.signedIn)).toEqual([true, false, true, true, false]);
  });

  it('keep the other hints when one changes, and start afresh from a damaged entry', () => {
    window.localStorage.setItem(START_HINTS_KEY, JSON.stringify({ signedIn: true, theme: 'dark' }));
    keepStartHints({ signedIn: false });
    expect(parseStartHints(window.localStorage.getItem(START_HINTS_KEY))).toEqual({ signedIn: false, theme: 'dark', spoken: null });
    window.localStorage.setItem(START_HINTS_KEY, '{broken');
    keepStartHints({ theme: 'system' });
    expect(parseStartHints(window.localStorage.getItem(START_HINTS_KEY))).toEqual({ signedIn: false, theme: 'system', spoken: null });
  });

  it('are left alone where storage cannot be written', () => {
    expect(() =>
      keepStartHints({ signedIn: true }, () => {
        throw new DOMException('denied', 'SecurityError');
      }),
    ).not.toThrow();
  });
});
