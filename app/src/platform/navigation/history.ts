import type { NavigatorStore } from './stack';

/**
 * What we write into each session-history entry. Indexes count from the entry the app started on;
 * `navOffsets` maps the indexes of earlier page loads in this tab (before a reload) onto ours.
 */
interface EntryState {
  navSession: string;
  navIndex: number;
  navOffsets: Record<string, number>;
  navOverlay?: true;
}

function isEntryState(value: unknown): value is EntryState {
  const state = value as Partial<EntryState> | null;
  return typeof state?.navSession === 'string' && typeof state.navIndex === 'number' && typeof state.navOffsets === 'object';
}

/** The address the page was opened at: a shared link or the address of a reload. */
export function browserAddress(win: Window = window): string {
  return win.location.pathname + win.location.search;
}

/**
 * Mirrors the stack in the browser's session history: one entry per route, showing the route's
 * address, and one more while a dialog that takes the back action is open. The browser's back
 * button then is the system back action, so a dialog closes before any route goes and a back
 * press from under a dialog never leaves the app.
 *
 * After every change the history is brought in line with the stack once, at the end of the task:
 * a pop followed by a push in the same task just rewrites the top entry, and a step back the
 * browser is still carrying out is waited for before anything else is written.
 */
export function bindBrowserHistory(store: NavigatorStore, win: Window = window): () => void {
  const session = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const offsets: Record<string, number> = { [session]: 0 };
  const start = win.history.state as unknown;
  if (isEntryState(start)) {
    // A reload: the entries of the earlier load stay in the history, the current one becomes ours.
    for (const [other, offset] of Object.entries(start.navOffsets)) offsets[other] = offset - start.navIndex;
    offsets[start.navSession] = -start.navIndex;
    offsets[session] = 0;
  }
  const startAddress = browserAddress(win) + win.location.hash;

  // The slots we wrote, by index, and the index the browser is on.
  let written: string[] = [];
  let position = 0;
  let travelling = false;
  let scheduled = false;
  let bound = true;

  const wanted = (): string[] => {
    const slots: string[] = [];
    let address = startAddress;
    for (const route of store.routes) {
      address = route.address ?? address;
      slots.push(address);
    }
    if (store.overlayOpen) slots.push(`+${address}`);
    return slots;
  };
  const addressOf = (slot: string) => (slot.startsWith('+') ? slot.slice(1) : slot);
  const stateFor = (index: number, slot: string): EntryState => ({
    navSession: session,
    navIndex: index,
    navOffsets: { ...offsets },
    ...(slot.startsWith('+') ? { navOverlay: true as const } : {}),
  });

  const reconcile = () => {
    scheduled = false;
    if (!bound || travelling) return;
    const want = wanted();
    let same = 0;
    while (same < want.length && same <= position && written[same] === want[same]) same++;
    const at = Math.min(same, want.length - 1, position);
    if (at < position) {
      travelling = true;
      win.history.go(at - position);
      return;
    }
    if (written[at] !== want[at]) win.history.replaceState(stateFor(at, want[at]!), '', addressOf(want[at]!));
    for (let i = at + 1; i < want.length; i++) win.history.pushState(stateFor(i, want[i]!), '', addressOf(want[i]!));
    written = want;
    position = want.length - 1;
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(reconcile);
  };

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as unknown;
    const offset = isEntryState(state) ? offsets[state.navSession] : undefined;
    if (!isEntryState(state) || offset === undefined) {
      // An entry that is not ours (a changed hash, say): write the stack again from here.
      travelling = false;
      written = [];
      position = 0;
      schedule();
      return;
    }
    const landed = state.navIndex + offset;
    if (travelling) {
      travelling = false;
      position = landed;
      schedule();
      return;
    }
    // The user's own step back (or several, picked from the browser's list): each is one back action.
    const steps = position - landed;
    if (landed < 0) {
      // Below the entry we started on: an entry of a load before a reload. It becomes our first.
      for (const key of Object.keys(offsets)) offsets[key] = offsets[key]! - landed;
      written = [];
      position = 0;
    } else {
      position = landed;
    }
    for (let i = 0; i < steps; i++) store.handleBack();
    // Written at the end of the task, once a dialog that the back action closed is gone. A forward
    // step lands on an entry of a route that is gone: the reconcile steps back over it.
    schedule();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = store.subscribe(schedule);
  reconcile();
  return () => {
    bound = false;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
