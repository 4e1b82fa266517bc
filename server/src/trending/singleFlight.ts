/**
 * Concurrent asks for one key share the one fetch under way for it; the key is free again once
 * that fetch has settled, either way.
 */
export class SingleFlight<T> {
  private readonly pending = new Map<string, Promise<T>>();

  has(key: string): boolean {
    return this.pending.has(key);
  }

  run(key: string, start: () => Promise<T>): Promise<T> {
    let flight = this.pending.get(key);
    if (!flight) {
      flight = start().finally(() => this.pending.delete(key));
      this.pending.set(key, flight);
    }
    return flight;
  }
}
