/** What one cold fetch asked of the budget: taken, or refused until the client's window ends. */
export type ColdFetchTake = { taken: true } | { taken: false; endsAt: number };

/**
 * The fetches from GitHub that one client address may cause for lists neither cached nor on
 * their way, counted in fixed windows per address. The table has a ceiling, so a flood of odd
 * addresses cannot grow it for good: past it the oldest window goes and that address starts afresh.
 */
export class ColdFetchBudget {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: { max: number; windowMs: number },
    private readonly now: () => number,
    private readonly maxClients = 10_000,
  ) {}

  take(client: string): ColdFetchTake {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || window.endsAt <= now) {
      this.windows.delete(client);
      if (this.windows.size >= this.maxClients) this.windows.delete(this.windows.keys().next().value!);
      window = { count: 0, endsAt: now + this.limit.windowMs };
      this.windows.set(client, window);
    }
    if (window.count >= this.limit.max) return { taken: false, endsAt: window.endsAt };
    window.count += 1;
    return { taken: true };
  }
}
