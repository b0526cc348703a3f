/*
 * Runs `IndexedDbConnection` with no real database behind it: first `run` with no `indexedDB`
 * global at all, then `mayExist` against stubbed factories. The stubs are global, so they are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbConnection } from './indexed_db';

describe('IndexedDbConnection', () => {
  it('without IndexedDB every run fails with the database’s own error, and each run tries again', async () => {
    // A precondition: with an IndexedDB in the test environment, `run` would open it and never ask
    // for `missing`.
    expect(typeof indexedDB).toBe('undefined');
    const missing = vi.fn(() => new RangeError('no IndexedDB here'));
    const connection = new IndexedDbConnection({
      name: 'test',
      version: 1,
      upgrade: () => undefined,
      missing,
      openFailed: () => new Error('open failed'),
    });
    await expect(connection.run('store', 'readonly', (store) => store.get('k'))).rejects.toThrow(RangeError);
    await expect(connection.run('store', 'readonly', (store) => store.get('k'))).rejects.toThrow('no IndexedDB here');
    // Two calls, because a rejected open sets the connection's `database` back to null. A
    // remembered rejection would fail the second run as well, but leave the count at 1.
    expect(missing).toHaveBeenCalledTimes(2);
  });
});

describe('IndexedDbConnection.mayExist', () => {
  const spec = {
    name: 'parvello_test',
    version: 1,
    upgrade: () => undefined,
    missing: () => new Error('no IndexedDB'),
    openFailed: () => new Error('open failed'),
  };

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, Partial<IDBFactory> | undefined, boolean]>([
    ['the browser lists no database of that name', { databases: () => Promise.resolve([{ name: 'other', version: 1 }]) }, false],
    ['the browser lists it', { databases: () => Promise.resolve([{ name: 'parvello_test', version: 1 }]) }, true],
    ['the list cannot be had', { databases: () => Promise.reject(new DOMException('no', 'UnknownError')) }, true],
    ['the browser has no list (an older WebView)', {}, true],
    ['there is no IndexedDB', undefined, true],
  ])('when %s: %s', async (_case, factory, expected) => {
    // The database must never be opened (and so made) to find out.
    const open = vi.fn(() => {
      throw new Error('opened');
    });
    // The `undefined` row stubs nothing, so `typeof indexedDB` stays 'undefined'; the `{}` row has
    // a factory with `open` but no `databases`.
    if (factory !== undefined) vi.stubGlobal('indexedDB', { ...factory, open });
    expect(await new IndexedDbConnection(spec).mayExist()).toBe(expected);
    expect(open).not.toHaveBeenCalled();
  });
});
