/**
 * Keeps named checks and, when asked, runs them one after another and folds their states into one
 * verdict.
 */
export type CheckState = { status: 'ok' | 'degraded' | 'failing' | 'disabled'; detail?: string; [key: string]: unknown };
export type Check = () => CheckState | Promise<CheckState>;

/** Each subsystem registers how to tell its state; /api/health asks them all. */
export class HealthRegistry {
  private readonly checks = new Map<string, Check>();

  register(name: string, check: Check): void {
    this.checks.set(name, check);
  }

  async report(): Promise<{ status: 'ok' | 'degraded'; checks: Record<string, CheckState> }> {
    const checks: Record<string, CheckState> = {};
    for (const [name, check] of this.checks) {
      try {
        // A check that throws or rejects becomes a failing entry, so the checks after it still
        // run.
        checks[name] = await check();
      } catch (err) {
        checks[name] = { status: 'failing', detail: (err as Error).message };
      }
    }
    // Disabled counts as healthy, as does an empty registry; a failing check makes the whole only
    // 'degraded'.
    const healthy = Object.values(checks).every((c) => c.status === 'ok' || c.status === 'disabled');
    return { status: healthy ? 'ok' : 'degraded', checks };
  }
}
