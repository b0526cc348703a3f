import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { IndexedDbConnection } from './indexed_db';
import type { KeyValueStore } from './key_value_store';

/** A failure of the protected credential storage, worded for people. */
export class SecureStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStorageError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A text sealed with AES-GCM: its random 12-byte IV and the ciphertext with the tag. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const ivLength = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function subtleCrypto(): SubtleCrypto {
  // Browsers hide crypto.subtle on plain-HTTP origins other than localhost.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new SecureStorageError(
      'Protected storage is unavailable: this browser offers no Web Crypto (it needs HTTPS or localhost).',
    );
  }
  return subtle;
}

/** Makes a fresh AES-GCM key that script can use but never read out (non-extractable). */
export function createSealingKey(): Promise<CryptoKey> {
  return subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Seals `text` under `key`, bound to `name` (the storage key) as additional data, so a sealed value
 * moved to another name no longer opens. Every call draws a new random IV.
 */
export async function seal(key: CryptoKey, name: string, text: string): Promise<SealedValue> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
  const data = await subtleCrypto().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { iv, data };
}

/** Opens a value made by `seal` with the same key and name; fails if anything was altered. */
export async function unseal(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await subtleCrypto().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
  } catch {
    throw new SecureStorageError(`The protected value "${name}" could not be decrypted.`);
  }
  return decoder.decode(plain);
}

/** Where the browser store keeps its one key and the sealed values: IndexedDB in the app. */
export interface SealedRecords {
  readKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already; yields the key stored after the call. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  getValue(name: string): Promise<SealedValue | null>;
  putValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

const databaseName = 'parvello_secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyId = 'main';

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}

/** `SealedRecords` in IndexedDB; the CryptoKey object itself is stored there by structured clone. */
export class IndexedDbRecords implements SealedRecords {
  private readonly _database = new IndexedDbConnection({
    name: databaseName,
    version: 1,
    upgrade: (database) => {
      database.createObjectStore(keyStoreName);
      database.createObjectStore(valueStoreName);
    },
    missing: () => new SecureStorageError('Protected storage is unavailable: this browser offers no IndexedDB.'),
    openFailed: (reason) => new SecureStorageError(`Protected storage could not be opened: ${String(reason)}`),
  });

  async readKey(): Promise<CryptoKey | null> {
    const found: unknown = await this._database.run(keyStoreName, 'readonly', (store) => store.get(keyId));
    return found instanceof CryptoKey ? found : null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      await this._database.run(keyStoreName, 'readwrite', (store) => store.add(key, keyId));
      return key;
    } catch (error) {
      // Another tab (or call) stored its key first: everyone must use that one.
      if (error instanceof DOMException && error.name === 'ConstraintError') {
        const stored = await this.readKey();
        if (stored) return stored;
      }
      throw error;
    }
  }

  async getValue(name: string): Promise<SealedValue | null> {
    // Nothing was ever stored in a profile without the database: the read makes none.
    if (!(await this._database.mayExist())) return null;
    const found: unknown = await this._database.run(valueStoreName, 'readonly', (store) => store.get(name));
    if (found === undefined) return null;
    if (!isSealedValue(found)) {
      throw new SecureStorageError(`The protected value "${name}" is damaged.`);
    }
    return found;
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    await this._database.run(valueStoreName, 'readwrite', (store) => store.put(value, name));
  }

  async deleteValue(name: string): Promise<void> {
    await this._database.run(valueStoreName, 'readwrite', (store) => store.delete(name));
  }
}

/**
 * Protected storage in a browser: every value sealed with AES-GCM under one non-extractable key,
 * both kept in IndexedDB. Nothing is ever written in clear text, and there is no clear-text
 * fallback: without IndexedDB or Web Crypto every operation fails with a `SecureStorageError`.
 */
export class BrowserSecureStore implements KeyValueStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly records: SealedRecords = new IndexedDbRecords()) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.records.getValue(key);
    if (!sealed) return null;
    return unseal(await this._sealingKey(), key, sealed);
  }

  async set(key: string, value: string): Promise<void> {
    await this.records.putValue(key, await seal(await this._sealingKey(), key, value));
  }

  async remove(key: string): Promise<void> {
    await this.records.deleteValue(key);
  }

  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    subtleCrypto();
    const stored = await this.records.readKey();
    if (stored) return stored;
    return this.records.addKey(await createSealingKey());
  }
}

/** Protected storage on the handheld: the secure-storage plugin (Android Keystore-backed). */
export class NativeSecureStore implements KeyValueStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * The platform's protected credential storage. The plugin only on native builds: its web
 * version is plain localStorage, which must never hold the token.
 */
export function createSecureStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new BrowserSecureStore();
}
