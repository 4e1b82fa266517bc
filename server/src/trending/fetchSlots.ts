/** Our own capacity ran out (no fetch slot in time, or the server is stopping): no fault of GitHub's. */
export class BusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusyError';
  }
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The cap on fetches from GitHub under way at once, over all lists, with a bounded line of
 * fetches waiting for a slot. The slot of a fetch that ends goes straight to the next in line,
 * so no more than `max` ever run.
 */
export class FetchSlots {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  /** Runs `task` once a slot is free, unless `deadlineAt` (a Date.now() time) passes first. */
  async run<T>(task: () => Promise<T>, deadlineAt: number): Promise<T> {
    if (this.active < this.max) this.active += 1;
    else {
      if (this.waiting.length >= this.maxQueued) throw new BusyError('too many trending pages are waiting for GitHub');
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(waiter), 1);
            reject(new BusyError('no fetch from GitHub could start in time'));
          }, deadlineAt - Date.now()),
        };
        this.waiting.push(waiter);
      });
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.resolve();
      } else this.active -= 1;
    }
  }

  /** Fails every waiting fetch with `err`. */
  stop(err: Error): void {
    for (const waiter of this.waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(err);
    }
  }
}
