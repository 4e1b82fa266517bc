import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPreferences } from './preferences';

afterEach(() => localStorage.clear());

describe('the browser preferences', () => {
  it('read and write the very entries the preferences plugin keeps on the web, so a kept session survives the switch', async () => {
    const plugin = new PreferencesWeb();
    await plugin.set({ key: 'session', value: '{"token":"kept"}' });
    localStorage.setItem('theme', 'not ours');
    localStorage.setItem('CapacitorStorageX', 'not ours either');

    const store = await browserPreferences().getInstance();
    expect(store.getString('session')).toBe('{"token":"kept"}');
    expect(store.getString('theme')).toBeNull();

    await store.setString('uid', 'u-1');
    await store.remove('session');
    expect(await plugin.get({ key: 'uid' })).toEqual({ value: 'u-1' });
    expect(await plugin.get({ key: 'session' })).toEqual({ value: null });
    expect((await plugin.keys()).keys).toEqual(['uid']);
    expect(localStorage.getItem('theme')).toBe('not ours');

    // A later start reads what this one left.
    const nextStart = await browserPreferences().getInstance();
    expect([nextStart.getString('uid'), nextStart.getString('session')]).toEqual(['u-1', null]);
  });

  it('fail to load while storage cannot be reached, and load once it can', async () => {
    localStorage.setItem('CapacitorStorage.session', 'kept');
    let blocked = true;
    const preferences = browserPreferences(() => {
      if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
      return localStorage;
    });
    await expect(preferences.getInstance()).rejects.toThrow('insecure');
    blocked = false;
    expect((await preferences.getInstance()).getString('session')).toBe('kept');
  });

  it('leave the stored value and the read one alone when a write is refused', async () => {
    localStorage.setItem('CapacitorStorage.uid', 'old');
    let full = false;
    const refusing = {
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const preferences = browserPreferences(() => (full ? refusing : localStorage));
    const store = await preferences.getInstance();
    full = true;
    await expect(store.setString('uid', 'new')).rejects.toThrow('full');
    expect(store.getString('uid')).toBe('old');
    expect(localStorage.getItem('CapacitorStorage.uid')).toBe('old');
  });
});
