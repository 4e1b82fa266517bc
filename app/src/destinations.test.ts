/*
 * Checks the translation between screens and addresses, the screens a start at an address opens,
 * and what a link does to a running app. The first group works on plain values, with no navigator.
 * The second builds a real `NavigatorStore` with stub screens and reads the addresses of its
 * routes afterwards. Being signed in or not runs through both, because it decides whether the
 * wanted screen opens or is carried along as `next` of the sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { topics } from './pages/quickReferenceTexts';
import { NavigatorStore } from './platform/navigation/stack';
import { addressOf, destinationAt, navigationOf, needsUser, openAddress, startScreens, withParents, type Destination, type ScreenRegistry } from './destinations';

describe('the destinations', () => {
  // Every screen that has an address is opened by it again, its state and all.
  it.each<[Destination, string]>([
    [{ screen: 'home' }, '/'],
    [{ screen: 'signIn' }, '/signIn'],
    [{ screen: 'signUp' }, '/signUp'],
    [{ screen: 'quickReference' }, '/quickReference'],
    ...topics.map((topic): [Destination, string] => [{ screen: 'referencePage', topic: topic.slug }, `/quickReference/${topic.slug}`]),
    [{ screen: 'signIn', next: { screen: 'referencePage', topic: 'gitignore' } }, '/signIn?next=%2FquickReference%2Fgitignore'],
    [{ screen: 'signUp', next: { screen: 'home' } }, '/signUp?next=%2F'],
    [{ screen: 'digests' }, '/digestSettings'],
    [{ screen: 'home', list: { language: 'C++', period: 'weekly' } }, '/?language=C%2B%2B&since=weekly'],
    [{ screen: 'home', list: { language: 'Any', period: 'monthly' } }, '/?language=Any&since=monthly'],
    [{ screen: 'signIn', next: { screen: 'home', list: { language: 'Rust', period: 'daily' } } }, '/signIn?next=%2F%3Flanguage%3DRust%26since%3Ddaily'],
  ])('%j has the address %s, which leads back to it', (destination, address) => {
    // Each row is checked in both directions. The plus signs of 'C++' must be written as %2B, as a
    // bare plus in a query reads as a space. A `next` is encoded as a whole, so the `&since=`
    // inside it does not become a parameter of the sign-in address.
    expect(addressOf(destination)).toBe(address);
    expect(destinationAt(address)).toEqual(destination);
  });

  it('a web page has no address of its own: a reload shows the screen it was opened from', () => {
    expect(addressOf({ screen: 'webView', selectedUrl: 'https://github.com/a/b' })).toBeNull();
  });

  // These addresses are only read, as they are not in the form `addressOf` would write. A trailing
  // slash, unknown parameters and a fragment do no harm. 'constructor' is a name plain objects
  // inherit, so looking a topic up by name must not take it for one. A language of 101 characters
  // is refused, the order of the parameters does not matter, and the plus in 'Visual+Basic' is
  // read as a space.
  it.each([
    ['/quickReference/', { screen: 'quickReference' }],
    ['/quickReference/branches?utm=x#top', { screen: 'referencePage', topic: 'branches' }],
    ['/quickReference/nowhere', null],
    ['/quickReference/constructor', null],
    ['/something/else', null],
    // A `next` is only ever a screen of the app that needs a user, never an outside address.
    ['/signIn?next=https%3A%2F%2Fevil.example%2F', { screen: 'signIn' }],
    ['/signIn?next=%2F%2Fevil.example%2FquickReference', { screen: 'signIn' }],
    ['/signIn?next=%2FsignUp', { screen: 'signIn' }],
    ['/signIn?next=%2Fnowhere', { screen: 'signIn' }],
    // A list link names both a language and a period of the page; anything less is the plain home.
    ['/?language=Rust', { screen: 'home' }],
    ['/?since=daily', { screen: 'home' }],
    ['/?language=&since=daily', { screen: 'home' }],
    ['/?language=Rust&since=yearly', { screen: 'home' }],
    [`/?language=${'x'.repeat(101)}&since=daily`, { screen: 'home' }],
    ['/?since=daily&language=Visual+Basic&utm=mail', { screen: 'home', list: { language: 'Visual Basic', period: 'daily' } }],
  ])('%s names %j', (address, destination) => {
    expect(destinationAt(address)).toEqual(destination);
  });

  // Each row gives a destination, the screens from the bottom of the stack up to it, and whether
  // it needs a user. Sign-up lies over sign-in, and both carry the same `next`, so going back one
  // step does not lose where the person was heading.
  it.each<[Destination, Destination[], boolean]>([
    [{ screen: 'home' }, [{ screen: 'home' }], true],
    [{ screen: 'referencePage', topic: 'glossary' }, [{ screen: 'home' }, { screen: 'quickReference' }, { screen: 'referencePage', topic: 'glossary' }], true],
    [{ screen: 'signUp' }, [{ screen: 'signIn' }, { screen: 'signUp' }], false],
    [
      { screen: 'signUp', next: { screen: 'quickReference' } },
      [
        { screen: 'signIn', next: { screen: 'quickReference' } },
        { screen: 'signUp', next: { screen: 'quickReference' } },
      ],
      false,
    ],
  ])('%j opens over %j; needs a user: %s', (destination, chain, user) => {
    expect(withParents(destination)).toEqual(chain);
    expect(needsUser(destination)).toBe(user);
  });

  it('a list link opened before sign-in is carried through it, the plain home is not', () => {
    const list = { screen: 'home', list: { language: 'Rust', period: 'weekly' } } as const;
    // Without a user the list waits as `next` of the sign-in and is not opened underneath it.
    expect(startScreens(list, false)).toEqual([{ screen: 'signIn', next: list }]);
    expect(startScreens(list, true)).toEqual([list]);
    // Plain home gets no `next`, unlike the list link above.
    expect(startScreens({ screen: 'home' }, false)).toEqual([{ screen: 'signIn' }]);
    expect(startScreens({ screen: 'digests' }, true)).toEqual([{ screen: 'home' }, { screen: 'digests' }]);
  });
});

describe('a link opened while the app runs', () => {
  // One stub serves for all the names: it draws nothing and its `preload` is done at once, as
  // these tests look only at the routes.
  const screen = { screen: () => null, preload: () => Promise.resolve() };
  // `Object.fromEntries` loses the names from the type, hence the cast.
  const registry = Object.fromEntries(['signIn', 'signUp', 'home', 'quickReference', 'referencePage', 'webView'].map((name) => [name, screen])) as unknown as ScreenRegistry;

  /** A stack as someone reading a web page from home's repositories would have it. */
  function runningApp() {
    // The store starts with one route at '/'; the web page pushed next adds a second one that has
    // no address.
    const store = new NavigatorStore(() => null, {}, { pop: vi.fn() }, { address: '/' });
    const navigation = navigationOf(store, registry);
    navigation.push({ screen: 'webView', selectedUrl: 'https://github.com/a/b' });
    return { store, navigation };
  }

  // The last column lists the addresses of all routes after the link. The web page and the old
  // home are gone in each case, even where a new home takes its place. Sign-up with a user already
  // signed in leads to home alone; without one it opens over the sign-in.
  it.each<[string, boolean, (string | undefined)[]]>([
    ['/quickReference/glossary', true, ['/', '/quickReference', '/quickReference/glossary']],
    ['/quickReference/glossary', false, ['/signIn?next=%2FquickReference%2Fglossary']],
    ['/signUp', true, ['/']],
    ['/signUp', false, ['/signIn', '/signUp']],
  ])('to %s (signed in: %s) puts the screens a start there opens in place of every screen', async (address, signedIn, addresses) => {
    const { store, navigation } = runningApp();
    // True means the address named a screen and the stack was replaced.
    await expect(openAddress(navigation, address, signedIn)).resolves.toBe(true);
    expect(store.routes.map((route) => route.address)).toEqual(addresses);
  });

  it('to an address of no screen changes nothing', async () => {
    const { store, navigation } = runningApp();
    await expect(openAddress(navigation, '/bookmarks/nowhere', true)).resolves.toBe(false);
    // Both routes from `runningApp` are still there: home, and the web page, whose address is
    // undefined.
    expect(store.routes.map((route) => route.address)).toEqual(['/', undefined]);
  });
});
