/*
 * Checks how a session is split over two key-value stores: the token goes to the protected one,
 * the user record as JSON text to the preference one. Tests act through AuthStore and then look
 * straight into the stores, so the returned value and the stored text are both pinned. Records
 * that saveUser would not write are planted directly in the preference map. The last group passes
 * no stores, so AuthStore picks its own backends and localStorage is inspected instead.
 */
import { AuthUser } from '../api/models';
import { AuthStore, MemoryStore } from './auth_store';

/**
 * Hands back both maps beside the store, so a test can plant raw text or see which side was
 * written. Each call builds new ones, so tests share no entries.
 */
function makeStore() {
  const secure = new MemoryStore();
  const preferences = new MemoryStore();
  return { store: new AuthStore({ secure, preferences }), secure, preferences };
}

/**
 * The optional fields all differ from what a bare record reads as ('operator' instead of 'admin',
 * false instead of null), so a field lost in a round trip breaks the equality.
 */
const fullUser = new AuthUser({
  id: 42,
  name: 'Ann Lund',
  email: 'ann@example.com',
  role: 'operator',
  company: 'Mirelund',
  isSuperAdmin: false,
  mustChangePassword: true,
  platformRole: 'staff',
});

describe('AuthStore token', () => {
  it('yields nothing on a fresh installation', async () => {
    const { store } = makeStore();
    expect(await store.read()).toBeNull();
    expect(await store.readUser()).toBeNull();
  });

  // The empty text matters most: a truthiness check anywhere on the way would turn '' into null,
  // which means "no token".
  it.each([
    ['an ordinary token', 'tok_9f8e7d6c'],
    ['an empty text', ''],
    ['whitespace and line breaks', ' a b\n\tc '],
    ['non-ASCII text', 'Zoë-🙂-ключ'],
  ])('gives back %s byte for byte, from protected storage only', async (_case, token) => {
    const { store, secure, preferences } = makeStore();
    await store.save(token);
    expect(await store.read()).toBe(token);
    // Comparing the whole entry list also rules out a second copy under another key.
    expect([...secure.entries]).toEqual([['parvello_token', token]]);
    expect(preferences.entries.size).toBe(0);
  });

  it('replaces an earlier token', async () => {
    const { store } = makeStore();
    await store.save('first');
    await store.save('second');
    expect(await store.read()).toBe('second');
  });
});

describe('AuthStore user', () => {
  it('stores a user with absent fields as null and reads back the same user', async () => {
    const { store, secure, preferences } = makeStore();
    const user = new AuthUser({ id: 7, name: 'Ann' });
    await store.saveUser(user);
    // The text is compared whole, so key order, snake_case names and explicit nulls all count.
    // Renaming a key in toJson fails here even if fromJson is changed along with it.
    expect(preferences.entries.get('parvello_user')).toBe(
      '{"id":7,"name":"Ann","email":"","role":"admin","company":null,' +
        '"is_super_admin":null,"must_change_password":null,"platform_role":null}',
    );
    expect(secure.entries.size).toBe(0);
    const read = await store.readUser();
    expect(read).toEqual(user);
    // toEqual would also pass if both objects held undefined, so null is asserted on its own.
    expect(read?.company).toBeNull();
    expect(read?.mustChangePassword).toBeNull();
  });

  it('reads back every field of a full user', async () => {
    const { store } = makeStore();
    await store.saveUser(fullUser);
    expect(await store.readUser()).toEqual(fullUser);
  });

  it('reads a record holding only "id" with the defaults', async () => {
    const { store, preferences } = makeStore();
    // Planted by hand because saveUser writes the absent fields out as null; here the keys are
    // missing altogether.
    preferences.entries.set('parvello_user', '{"id": 7}');
    expect(await store.readUser()).toEqual(
      new AuthUser({
        id: 7,
        name: '',
        email: '',
        role: 'admin',
        company: null,
        isSuperAdmin: null,
        mustChangePassword: null,
        platformRole: null,
      }),
    );
  });

  // Some texts fail to parse, others parse to something that is not an object, and the rest hold a
  // field of the wrong kind. After a plain JSON.parse, 7.0 and 7e0 cannot be told from 7, which is
  // accepted, so those two cases depend on parseJson heeding how the number is written.
  it.each([
    ['a JSON array', '[{"id": 7}]'],
    ['not JSON at all', 'user: Ann'],
    ['an empty text', ''],
    ['JSON null', 'null'],
    ['a JSON text value', '"Ann"'],
    ['an object followed by more text', '{"id": 7} {"id": 8}'],
    ['"id" holding a text', '{"id": "7"}'],
    ['"id" written with a fraction', '{"id": 7.0}'],
    ['"id" written with an exponent', '{"id": 7e0}'],
    ['"name" holding a number', '{"id": 7, "name": 5}'],
    ['"is_super_admin" holding a text', '{"id": 7, "is_super_admin": "yes"}'],
  ])('yields no user for %s and leaves the text stored', async (_case, text) => {
    const { store, preferences } = makeStore();
    preferences.entries.set('parvello_user', text);
    expect(await store.readUser()).toBeNull();
    expect(preferences.entries.get('parvello_user')).toBe(text);
  });

  it('replaces an unreadable record on the next saveUser', async () => {
    const { store, preferences } = makeStore();
    // '[]' is valid JSON but no object, so readUser would give null here; saveUser overwrites the
    // key without reading it first.
    preferences.entries.set('parvello_user', '[]');
    await store.saveUser(fullUser);
    expect(await store.readUser()).toEqual(fullUser);
  });
});

describe('AuthStore clear', () => {
  it('succeeds when nothing is stored and leaves nothing stored', async () => {
    const { store, secure, preferences } = makeStore();
    await store.clear();
    expect(secure.entries.size + preferences.entries.size).toBe(0);
  });

  it('removes the token and the user, also an unreadable user record', async () => {
    const { store, secure, preferences } = makeStore();
    await store.save('tok');
    // clear removes by key and never parses, so the content of the record must make no difference.
    preferences.entries.set('parvello_user', 'not json');
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(await store.readUser()).toBeNull();
    // readUser also returns null for a record it cannot read, so only the entry count proves that
    // the record is gone.
    expect(secure.entries.size + preferences.entries.size).toBe(0);
  });

  it('removes the token first and lets a storage failure reach the caller', async () => {
    const { store, secure, preferences } = makeStore();
    await store.save('tok');
    await store.saveUser(fullUser);
    const failure = new Error('preferences are read-only');
    // Only the second removal fails. clear awaits the token's removal before it starts this one,
    // so the token is already gone when the error surfaces.
    vi.spyOn(preferences, 'remove').mockRejectedValue(failure);
    await expect(store.clear()).rejects.toBe(failure);
    expect(secure.entries.has('parvello_token')).toBe(false);
  });
});

describe('AuthStore default backends in a browser', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the user in the preference store and refuses to keep the token without protected storage', async () => {
    // jsdom has no IndexedDB: the token must not fall back to clear text anywhere.
    const store = new AuthStore();
    await expect(store.save('secret-token')).rejects.toThrow(/Protected storage is unavailable/);
    // Spreading copies every stored key and value into a plain object, so the search covers all
    // entries, whatever key they sit under.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-token');

    await store.saveUser(fullUser);
    // AuthStore itself uses the bare key 'parvello_user'; the prefix comes from the preference
    // store beneath it.
    expect(localStorage.getItem('CapacitorStorage.parvello_user')).toBe(JSON.stringify(fullUser.toJson()));
    expect(await store.readUser()).toEqual(fullUser);
  });
});
