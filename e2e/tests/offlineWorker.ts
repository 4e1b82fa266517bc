import type { BrowserContext, Page } from '@playwright/test';

/** What the page's worker registration is doing: said when the worker never takes the page. */
async function registrationState(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return 'no registration';
      const { installing, waiting, active } = registration;
      return `installing ${installing?.state ?? '-'}, waiting ${waiting?.state ?? '-'}, active ${active?.state ?? '-'}, controller ${navigator.serviceWorker.controller?.state ?? '-'}`;
    })
    .catch((err: unknown) => `unreadable: ${String(err)}`);
}

/** Waits until the app's offline worker has kept its files and answers for the page. */
export async function whenWorkerControls(page: Page, timeout = 120_000): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout });
  } catch (err) {
    throw new Error(`the offline worker never took the page (${await registrationState(page)})`, { cause: err });
  }
}

/**
 * No network for the pages or their worker: a context set offline alone may still let a
 * worker's own requests through, so every request is refused as well.
 */
export async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.route('**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}
