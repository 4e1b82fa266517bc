import type { BrowserContext, Page } from '@playwright/test';

/** Waits until the app's offline worker has kept its files and answers for the page. */
export async function whenWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * No network for the pages or their worker: a context set offline alone may still let a
 * worker's own requests through, so every request is refused as well.
 */
export async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.route('**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}
