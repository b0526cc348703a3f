import { isJsonObject, parseJson } from '../api/json';
import { AuthUser } from '../api/auth_user';
import type { KeyValueStore } from '../platform/key_value_store';
import { PreferencesStore } from '../platform/preferences';
import { createSecureStore } from '../platform/secure_storage';

/** A `KeyValueStore` in memory, for tests: nothing survives the object. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

const tokenKey = 'parvello_token';
const userKey = 'parvello_user';

/**
 * The persisted session: the bearer token in protected credential storage and the signed-in user's
 * record in the preference store. Holds nothing in memory; every call goes to storage, and storage
 * failures reach the caller unchanged.
 */
export class AuthStore {
  private readonly secure: KeyValueStore;
  private readonly preferences: KeyValueStore;

  constructor(options: { secure?: KeyValueStore; preferences?: KeyValueStore } = {}) {
    this.secure = options.secure ?? createSecureStore();
    this.preferences = options.preferences ?? new PreferencesStore();
  }

  /** Stores the token exactly as the server sent it, replacing any earlier one. */
  save(token: string): Promise<void> {
    return this.secure.set(tokenKey, token);
  }

  /** The stored token, unchecked (an empty text is a token too), or null. */
  read(): Promise<string | null> {
    return this.secure.get(tokenKey);
  }

  saveUser(user: AuthUser): Promise<void> {
    return this.preferences.set(userKey, JSON.stringify(user.toJson()));
  }

  /**
   * The stored user, or null when there is none or it cannot be read. An unreadable record is
   * left in place; the next `saveUser` replaces it and `clear` removes it.
   */
  async readUser(): Promise<AuthUser | null> {
    const text = await this.preferences.get(userKey);
    if (text === null) return null;
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? AuthUser.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  /** Forgets the session: the token first, so a failure half-way never leaves a usable session. */
  async clear(): Promise<void> {
    await this.secure.remove(tokenKey);
    await this.preferences.remove(userKey);
  }
}
