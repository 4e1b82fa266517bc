import { describe, expect, it, vi } from 'vitest';
import { TAKE_OVER } from '../start/workerProtocol';
import { registerOfflineWorker, UPDATE_CHECK_MS, type WorkerHost } from './serviceWorker';

/** A worker as the page sees it: its state, and the messages it was sent. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState = 'installing') {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  update = vi.fn(() => Promise.resolve());
  /** A new version starts to install, and (unless told otherwise) gets installed. */
  newVersion(installed = true): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    if (installed) {
      this.installing = null;
      this.waiting = worker;
      worker.become('installed');
    }
    return worker;
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null;
  registration = new FakeRegistration();
  register = vi.fn((_url: string) => Promise.resolve(this.registration));
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? new FakeWorker('activated') : null;
  }
  /** A worker takes over the page. */
  takenOver() {
    this.controller = new FakeWorker('activated');
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function setUp({ controlled = true, secure = true, native = false, withContainer = true } = {}) {
  const container = new FakeContainer(controlled);
  let shown = () => {};
  let clock = 0;
  const host = {
    container: withContainer ? (container as unknown as ServiceWorkerContainer) : undefined,
    secure,
    native,
    reload: vi.fn(),
    onShown: (listener: () => void) => (shown = listener),
    now: () => clock,
  } satisfies WorkerHost;
  const offers: (() => void)[] = [];
  const register = (url: string | null = '/serviceWorker.js') => registerOfflineWorker(url, (take) => offers.push(take), host);
  return { container, host, offers, register, show: (at: number) => ((clock = at), shown()) };
}

describe('registering the offline worker', () => {
  it.each<[string, { url?: null; secure?: boolean; native?: boolean; withContainer?: boolean }]>([
    ['a build without a worker (the development server)', { url: null }],
    ['plain http from another device', { secure: false }],
    ['the native shell', { native: true }],
    ['a browser without service workers', { withContainer: false }],
  ])('is skipped without an error for %s', async (_case, { url, ...options }) => {
    const { container, register } = setUp(options);
    await expect(register(url === null ? null : undefined)).resolves.toBe(false);
    expect(container.register).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses the worker', (c: { register: ReturnType<typeof vi.fn> }) => c.register.mockRejectedValueOnce(new DOMException('blocked', 'SecurityError'))],
    // Automation's blocked workers answer with no registration at all.
    ['answers no registration', (c: { register: ReturnType<typeof vi.fn> }) => c.register.mockResolvedValueOnce(undefined)],
  ])('leaves the app working online when the browser %s', async (_case, refuse) => {
    const { container, register, offers } = setUp();
    refuse(container);
    await expect(register()).resolves.toBe(false);
    expect(offers).toHaveLength(0);
  });

  it('offers nothing and reloads nothing when the first version ever installs and takes the page', async () => {
    const { container, host, offers, register } = setUp({ controlled: false });
    await register();
    container.registration.newVersion();
    container.takenOver();
    expect(offers).toHaveLength(0);
    expect(host.reload).not.toHaveBeenCalled();
  });
});

describe('a new version', () => {
  it('is offered once installed, and waits: it takes over, and the page reloads once, only when the user takes it', async () => {
    const { container, host, offers, register } = setUp();
    await register();
    const next = container.registration.newVersion(false);
    expect(offers).toHaveLength(0);
    container.registration.installing = null;
    container.registration.waiting = next;
    next.become('installed');
    expect(offers).toHaveLength(1);
    expect(next.messages).toEqual([]);
    expect(host.reload).not.toHaveBeenCalled();

    offers[0]!();
    expect(next.messages).toEqual([TAKE_OVER]);
    // Not before it controls the page: the page would load the old files again.
    expect(host.reload).not.toHaveBeenCalled();
    container.takenOver();
    container.takenOver();
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it('already waiting from an earlier visit is offered at once', async () => {
    const { container, offers, register } = setUp();
    container.registration.waiting = new FakeWorker('installed');
    await register();
    expect(offers).toHaveLength(1);
    offers[0]!();
    expect(container.registration.waiting.messages).toEqual([TAKE_OVER]);
  });

  it('taken over by another tab is offered as a plain reload, since chunks of this version may be gone', async () => {
    const { container, host, offers, register } = setUp();
    await register();
    container.registration.newVersion();
    container.registration.waiting = null;
    container.takenOver();
    expect(offers).toHaveLength(2);
    // The first offer's worker is not waiting any more: taking it reloads at once.
    offers[0]!();
    expect(host.reload).toHaveBeenCalledTimes(1);
    offers[1]!();
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it('is looked for when the app comes back to the front, at most once an hour', async () => {
    const { container, register, show } = setUp();
    await register();
    show(UPDATE_CHECK_MS - 1);
    expect(container.registration.update).not.toHaveBeenCalled();
    show(UPDATE_CHECK_MS);
    show(UPDATE_CHECK_MS + 1000);
    expect(container.registration.update).toHaveBeenCalledTimes(1);
    container.registration.update.mockRejectedValueOnce(new Error('offline'));
    show(3 * UPDATE_CHECK_MS);
    expect(container.registration.update).toHaveBeenCalledTimes(2);
  });
});
