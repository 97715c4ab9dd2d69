import { InjectionToken } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/** The storage key of the remembered sign-in. */
export const CREDENTIALS_KEY = 'credentials';

/** The remembered sign-in: the trimmed name and the digest that was sent, never the password. */
export interface RememberedCredentials {
  username: string;
  password: string;
  rememberMe: true;
}

/** Where the remembered sign-in lives. A failed or unreadable read gives null. */
export interface CredentialStore {
  read(): Promise<RememberedCredentials | null>;
  write(credentials: RememberedCredentials): Promise<void>;
  remove(): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('remembered credentials', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new KeychainCredentialStore()
      : new BrowserCredentialStore(localStorage, persistentDeviceKey),
});

/** A stored value is used only when it has the record's exact shape. */
export function asCredentials(value: unknown): RememberedCredentials | null {
  const record = value as Partial<RememberedCredentials> | null;
  return typeof record === 'object' &&
    record !== null &&
    typeof record.username === 'string' &&
    typeof record.password === 'string' &&
    record.rememberMe === true
    ? { username: record.username, password: record.password, rememberMe: true }
    : null;
}

/** On a phone: the iOS Keychain or the Android Keystore, through the secure-storage plugin. */
export class KeychainCredentialStore implements CredentialStore {
  async read(): Promise<RememberedCredentials | null> {
    return asCredentials(await SecureStorage.get(CREDENTIALS_KEY, false));
  }

  async write(credentials: RememberedCredentials): Promise<void> {
    await SecureStorage.set(CREDENTIALS_KEY, { ...credentials }, false);
  }

  async remove(): Promise<void> {
    await SecureStorage.remove(CREDENTIALS_KEY);
  }
}

/**
 * In a browser, which has no protected store: the record sealed with AES-GCM under a key that
 * scripts can use but never export, kept in IndexedDB; the sealed record sits in localStorage.
 * Operations run one after another in call order, so a removal started before a write cannot
 * land after it.
 */
export class BrowserCredentialStore implements CredentialStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly key: () => Promise<CryptoKey>,
  ) {}

  read(): Promise<RememberedCredentials | null> {
    return this.serially(async () => {
      const sealed = this.storage.getItem(CREDENTIALS_KEY);
      if (sealed === null) {
        return null;
      }
      try {
        return asCredentials(JSON.parse(await open(await this.key(), sealed)));
      } catch {
        // Tampered with, or sealed under a key that is gone: as good as absent.
        return null;
      }
    });
  }

  write(credentials: RememberedCredentials): Promise<void> {
    return this.serially(async () => {
      const sealed = await seal(await this.key(), JSON.stringify(asCredentials(credentials)));
      this.storage.setItem(CREDENTIALS_KEY, sealed);
    });
  }

  remove(): Promise<void> {
    return this.serially(async () => this.storage.removeItem(CREDENTIALS_KEY));
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

/** Binds a sealed record to its purpose, so that another sealed value cannot stand in for it. */
const ASSOCIATED_DATA = new TextEncoder().encode('orlune ' + CREDENTIALS_KEY + ' v1');
const IV_BYTES = 12;

interface SealedRecord {
  v: 1;
  iv: string;
  data: string;
}

export async function seal(key: CryptoKey, plaintext: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
    key,
    new TextEncoder().encode(plaintext),
  );
  const record: SealedRecord = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  return JSON.stringify(record);
}

export async function open(key: CryptoKey, sealed: string): Promise<string> {
  const record = JSON.parse(sealed) as Partial<SealedRecord>;
  if (record.v !== 1 || typeof record.iv !== 'string' || typeof record.data !== 'string') {
    throw new Error('not a sealed record');
  }
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: ASSOCIATED_DATA },
    key,
    fromBase64(record.data),
  );
  return new TextDecoder().decode(plaintext);
}

/** A fresh AES-GCM key whose material no script can read. */
export function newDeviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const KEY_DATABASE = 'orlune-keys';
const KEY_OBJECT_STORE = 'keys';
let deviceKey: Promise<CryptoKey> | undefined;

/** This browser's key, made on first need and kept in IndexedDB (which stores it unexported). */
export function persistentDeviceKey(): Promise<CryptoKey> {
  deviceKey ??= loadOrCreateKey().catch((error: unknown) => {
    deviceKey = undefined;
    throw error;
  });
  return deviceKey;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const candidate = await newDeviceKey();
    // One transaction reads and, when empty, writes: a second tab cannot swap the key meanwhile.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEY_OBJECT_STORE, 'readwrite');
      const keys = transaction.objectStore(KEY_OBJECT_STORE);
      let key = candidate;
      const existing = keys.get(CREDENTIALS_KEY);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) {
          key = existing.result;
        } else {
          keys.put(candidate, CREDENTIALS_KEY);
        }
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
