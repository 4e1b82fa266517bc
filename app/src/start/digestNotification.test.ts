/*
 * Covers the two steps between a push message and what is shown: pushData turns a reader into a
 * value or null, and digestNotification turns whatever value it gets into a title, body and
 * address. Each table row pairs a message's data with the exact notification expected.
 */
import { describe, expect, it } from 'vitest';
import { digestNotification, pushData } from './digestNotification';

describe('a digest notification', () => {
  it.each([
    [{ title: 'DevTrends', body: '5 new trending Rust repositories', url: '/?language=Rust&since=daily' }, { title: 'DevTrends', body: '5 new trending Rust repositories', url: '/?language=Rust&since=daily' }],
    // Only the app's own paths are opened.
    [{ title: 'T', body: 'B', url: 'https://evil.example/' }, { title: 'T', body: 'B', url: '/' }],
    [{ title: 'T', body: 'B', url: '//evil.example/x' }, { title: 'T', body: 'B', url: '/' }],
    [{ title: 'T', body: 'B', url: '/\\evil.example' }, { title: 'T', body: 'B', url: '/' }],
    [{ title: 'T', body: 'B', url: 'javascript:alert(1)' }, { title: 'T', body: 'B', url: '/' }],
    [null, { title: 'DevTrends', body: 'New trending repositories', url: '/' }],
    [{ title: '  ', body: 7 }, { title: 'DevTrends', body: 'New trending repositories', url: '/' }],
  ])('%j shows as %j', (data, shown) => {
    expect(digestNotification(data)).toEqual(shown);
  });

  it('takes a message whose data is no JSON as one without data', () => {
    expect(
      pushData(() => {
        throw new SyntaxError('not JSON');
      }),
    ).toBeNull();
    // No reader stands for a push event without data; the null it gives then takes the default
    // texts and the address "/".
    expect(pushData(undefined)).toBeNull();
  });
});
