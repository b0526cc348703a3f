/*
 * Exercises sealing and opening directly, then the browser store that builds on them. Most store
 * cases run on records kept in memory, which lets them look at what was stored and share one set
 * of records between two stores, as two tabs would. The last cases replace or lack a browser
 * facility, to pin down how the store behaves without it.
 */
import { vi } from 'vitest';
import {
  BrowserSecureStore,
  SecureStorageError,
  createSealingKey,
  seal,
  unseal,
  type SealedRecords,
  type SealedValue,
} from './secure_storage';

/** SealedRecords in memory; values are copied in and out as IndexedDB's structured clone does. */
class MemoryRecords implements SealedRecords {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();

  readKey(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }
  addKey(key: CryptoKey): Promise<CryptoKey> {
    // The first key stays and a later caller is handed that one instead of its own; the race
    // between two tabs below depends on this.
    this.key ??= key;
    return Promise.resolve(this.key);
  }
  getValue(name: string): Promise<SealedValue | null> {
    const value = this.values.get(name);
    return Promise.resolve(value ? structuredClone(value) : null);
  }
  putValue(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, structuredClone(value));
    return Promise.resolve();
  }
  deleteValue(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries every start where the needle still fits: 3 bytes in 5 are tried at 0, 1 and 2. The first
  // mismatch moves on to the next start, and a needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('seal and unseal', () => {
  it.each([['tok_9f8e7d6c0011223344'], [''], ['Zoë-🙂-ключ'], ['x'.repeat(10_000)]])(
    'give back %j',
    async (text) => {
      const key = await createSealingKey();
      expect(await unseal(key, 'parvello_token', await seal(key, 'parvello_token', text))).toBe(text);
    },
  );

  it('use a key that cannot be read out', async () => {
    const key = await createSealingKey();
    expect(key.extractable).toBe(false);
    // The flag alone is only a claim; Web Crypto must also refuse the export itself.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('draw a fresh 12-byte IV for every value and never hold the clear text', async () => {
    const key = await createSealingKey();
    const text = 'secret-token-secret-token';
    const first = await seal(key, 'parvello_token', text);
    // Key, name and text are the same as in the first call, so only the IV can make the two
    // results differ.
    const second = await seal(key, 'parvello_token', text);
    expect(first.iv).toHaveLength(12);
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.data)).not.toEqual(new Uint8Array(second.data));
    expect(containsBytes(new Uint8Array(first.data), new TextEncoder().encode('secret'))).toBe(false);
  });

  // Each row takes a good sealed value and its key, and returns the key, name and value to open
  // with, one of them changed. AES-GCM authenticates the ciphertext, the IV and the additional
  // data (here the name), so every change ends in the same error.
  it.each<[string, (sealed: SealedValue, key: CryptoKey) => Promise<[CryptoKey, string, SealedValue]>]>([
    ['a flipped ciphertext bit', (s, k) => {
      // `slice(0)` copies the buffer, so the flip below leaves the sealed value itself as it was.
      const data = new Uint8Array(s.data.slice(0));
      data[0]! ^= 1;
      return Promise.resolve([k, 'parvello_token', { iv: s.iv, data: data.buffer }]);
    }],
    ['another IV', (s, k) => Promise.resolve([k, 'parvello_token', { iv: new Uint8Array(12), data: s.data }])],
    ['another storage key', (s, k) => Promise.resolve([k, 'parvello_user', s])],
    ['another sealing key', async (s) => [await createSealingKey(), 'parvello_token', s]],
  ])('refuse a value opened with %s', async (_case, alter) => {
    const key = await createSealingKey();
    const [useKey, name, sealed] = await alter(await seal(key, 'parvello_token', 'tok'), key);
    // Decrypts once; a rejected promise can be awaited again, so both checks look at the same
    // failure.
    const opening = unseal(useKey, name, sealed);
    await expect(opening).rejects.toBeInstanceOf(SecureStorageError);
    await expect(opening).rejects.toThrow('could not be decrypted');
  });
});

describe('BrowserSecureStore', () => {
  // Without this, a replaced `crypto` or `indexedDB` would carry over into the cases that follow.
  afterEach(() => vi.unstubAllGlobals());

  it('stores, reads, replaces and removes values, sealed', async () => {
    const records = new MemoryRecords();
    const store = new BrowserSecureStore(records);
    // No key exists yet: the store looks for the value first and asks for a key only when there is
    // one to open.
    expect(await store.get('parvello_token')).toBeNull();
    await store.set('parvello_token', 'first-token');
    await store.set('parvello_token', 'second-token');
    expect(await store.get('parvello_token')).toBe('second-token');
    const stored = records.values.get('parvello_token')!;
    expect(containsBytes(new Uint8Array(stored.data), new TextEncoder().encode('second'))).toBe(false);
    await store.remove('parvello_token');
    expect(await store.get('parvello_token')).toBeNull();
    // Removing a name that is already gone must succeed as well.
    await store.remove('parvello_token');
  });

  it('makes one key for concurrent first writes, and a second tab uses the same key', async () => {
    const records = new MemoryRecords();
    const addKey = vi.spyOn(records, 'addKey');
    const store = new BrowserSecureStore(records);
    // Both writes ask for the key before it has loaded, so the second shares the promise the store
    // keeps from the first.
    await Promise.all([store.set('a', 'one'), store.set('b', 'two')]);
    expect(addKey).toHaveBeenCalledTimes(1);

    // Two fresh tabs racing for the first key: whichever key is stored first is used by both.
    const raced = new MemoryRecords();
    const tabA = new BrowserSecureStore(raced);
    const tabB = new BrowserSecureStore(raced);
    // Each store keeps its own key promise and both find no key stored, so each makes one. The
    // records keep the first, and both seal with it.
    await Promise.all([tabA.set('parvello_token', 'from-a'), tabB.set('other', 'from-b')]);
    // Each store reads what the other wrote, which would fail to decrypt if the two had used
    // different keys.
    expect(await tabB.get('parvello_token')).toBe('from-a');
    expect(await tabA.get('other')).toBe('from-b');
  });

  it('fails with a clear error, and stores nothing, without Web Crypto', async () => {
    const records = new MemoryRecords();
    // `getRandomValues` stays, bound because it must be called on the real `crypto` object; only
    // `subtle` is gone, as on a plain-HTTP origin.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const store = new BrowserSecureStore(records);
    await expect(store.set('parvello_token', 'tok')).rejects.toThrow(
      'Protected storage is unavailable: this browser offers no Web Crypto (it needs HTTPS or localhost).',
    );
    // The write waits for the key before it seals or stores, so the failure comes before the
    // records are touched.
    expect(records.values.size).toBe(0);
  });

  it('reads nothing, and makes no database, in a profile that has none yet', async () => {
    // Throws so that an attempt to open a database fails the read as well as the count below.
    const open = vi.fn(() => {
      throw new Error('opened');
    });
    vi.stubGlobal('indexedDB', { databases: () => Promise.resolve([]), open });
    try {
      expect(await new BrowserSecureStore().get('parvello_token')).toBeNull();
      expect(open).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails with a clear error without IndexedDB', async () => {
    // jsdom has no IndexedDB, so the default records show what a browser without it does.
    const store = new BrowserSecureStore();
    await expect(store.get('parvello_token')).rejects.toThrow(
      'Protected storage is unavailable: this browser offers no IndexedDB.',
    );
  });
});
