import { afterEach, describe, expect, it } from 'vitest';
import { browserStorage, createMemoryStorage } from './storage';

afterEach(() => localStorage.clear());

describe.each([
  ['browser storage', () => browserStorage],
  ['memory storage', () => createMemoryStorage()],
])('%s', (_name, make) => {
  it('round-trips structured values and gives undefined for an absent key', () => {
    const store = make();
    const record = { UserID: 7, tags: ['a', 'b'], vip: false, nested: { n: null } };
    store.set('userData', record);
    store.set('token', '');
    store.set('count', 0);
    record.UserID = 8;
    expect(store.get('userData')).toEqual({
      UserID: 7,
      tags: ['a', 'b'],
      vip: false,
      nested: { n: null },
    });
    expect(store.get('token')).toBe('');
    expect(store.get('count')).toBe(0);
    expect(store.get('missing')).toBeUndefined();
    store.remove('count');
    expect(store.get('count')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['token', 'userData']);
  });
});

describe('browser storage in localStorage', () => {
  it('keeps values under its prefix and clear() leaves other keys alone', () => {
    localStorage.setItem('tivalo-platform:consent', '"1"');
    localStorage.setItem('other-app', 'x');
    browserStorage.set('token', 'abc');
    browserStorage.set('payForm', { memberTypeID: 2 });
    expect(localStorage.getItem('tivalo:token')).toBe('"abc"');

    browserStorage.clear();

    expect(browserStorage.keys()).toEqual([]);
    expect(browserStorage.get('token')).toBeUndefined();
    expect(localStorage.getItem('tivalo-platform:consent')).toBe('"1"');
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  it('hands back text that is not JSON as it is', () => {
    localStorage.setItem('tivalo:legacy', 'plain text');
    expect(browserStorage.get('legacy')).toBe('plain text');
  });
});
