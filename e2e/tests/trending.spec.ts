import { expect, test } from '@playwright/test';

// The served server scrapes the recorded-GitHub stand-in, exactly as it would scrape GitHub.
test('the trending API answers the recorded rows through the served server', async ({ request }) => {
  const url = '/api/trending/repositories?language=&since=daily';
  // The specs before this one read the list first; on a run longer than its time to live it has
  // gone stale, and that answer says so (no-cache) while it refreshes: the one after is fresh.
  await expect.poll(async () => (await request.get(url)).headers()['cache-control']).toMatch(/max-age=\d+/);
  const daily = await request.get(url);
  expect(daily.status()).toBe(200);
  expect(daily.headers()['cache-control']).toMatch(/max-age=\d+/);
  const repos = (await daily.json()) as Record<string, unknown>[];
  expect(repos).toHaveLength(11);
  expect(repos[0]).toMatchObject({ author: 'tinyhumansai', name: 'openhuman', stars: 3342, currentPeriodStars: 1014 });

  const alloy = await request.get('/api/trending/repositories?language=Alloy&since=weekly');
  expect(await alloy.json()).toEqual([]);

  const devs = await request.get('/api/trending/developers?language=&since=weekly');
  expect(((await devs.json()) as { username: string }[]).map((d) => d.username)).toEqual(['lidge-jun', 'Ikalus1988']);
  // A language without a recording of its own has nothing trending, never the rows of all languages.
  const csharp = await request.get('/api/trending/developers?language=C%23&since=weekly');
  expect(await csharp.json()).toEqual([]);

  const bad = await request.get('/api/trending/developers?language=&since=yearly');
  expect(bad.status()).toBe(400);
  expect(await bad.json()).toMatchObject({ error: { code: 'ERROR_INVALID_ARGUMENT' } });
});
