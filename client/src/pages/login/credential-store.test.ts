/*
 * Exercises the browser store against the environment's real localStorage, with the key supplied
 * by a plain function, so neither IndexedDB nor the per-browser key takes part. The tests check
 * what a caller sees (round trip, removal, call order) and what lies in storage under
 * CREDENTIALS_KEY, which some of them read or overwrite directly between two store calls. A record
 * that cannot be opened must come back as null, whereas a write that fails must reject. The last
 * group checks the shape test for stored values by itself, without any sealing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserCredentialStore,
  CREDENTIALS_KEY,
  asCredentials,
  newDeviceKey,
  type RememberedCredentials,
} from './credential-store';

const ANN: RememberedCredentials = {
  username: 'ann',
  password: '5ebe2294ecd0e0f08eab7690d2a6ee69',
  rememberMe: true,
};

describe('BrowserCredentialStore', () => {
  let key: CryptoKey;
  let store: BrowserCredentialStore;

  // Cleared storage and a new key for every test, so no record sealed by an earlier test can be
  // found or opened.
  beforeEach(async () => {
    localStorage.clear();
    key = await newDeviceKey();
    store = new BrowserCredentialStore(localStorage, async () => key);
  });

  it('reads back what it wrote, and nothing before that', async () => {
    expect(await store.read()).toBeNull();
    await store.write(ANN);
    expect(await store.read()).toEqual(ANN);
  });

  it('keeps neither the name nor the digest readable in storage', async () => {
    await store.write(ANN);
    const stored = localStorage.getItem(CREDENTIALS_KEY) ?? '';
    expect(stored).not.toBe('');
    for (const secret of [
      ANN.password,
      ANN.username,
      ANN.password.toUpperCase(),
      btoa(ANN.password),
    ]) {
      expect(stored).not.toContain(secret);
    }
  });

  it('seals every write afresh, so two writes of one record differ', async () => {
    await store.write(ANN);
    const first = localStorage.getItem(CREDENTIALS_KEY);
    await store.write(ANN);
    expect(localStorage.getItem(CREDENTIALS_KEY)).not.toBe(first);
  });

  it('removes the record from storage', async () => {
    await store.write(ANN);
    await store.remove();
    expect(localStorage.getItem(CREDENTIALS_KEY)).toBeNull();
    expect(await store.read()).toBeNull();
  });

  // None of the four calls is awaited before the next starts, so only the store's queue orders
  // them; the last write, bob's, must win. Awaiting only the final removal then also proves that
  // the write started before it has finished.
  it('runs operations in call order when nobody waits', async () => {
    const ops = [
      store.remove(),
      store.write(ANN),
      store.remove(),
      store.write({ ...ANN, username: 'bob' }),
    ];
    await Promise.all(ops);
    expect(await store.read()).toEqual({ ...ANN, username: 'bob' });
    void store.write(ANN);
    await store.remove();
    expect(await store.read()).toBeNull();
  });

  it('treats a record sealed under another key as absent', async () => {
    await store.write(ANN);
    const other = await newDeviceKey();
    const reader = new BrowserCredentialStore(localStorage, async () => other);
    expect(await reader.read()).toBeNull();
  });

  // Each change is stopped at a different point of opening: the flipped byte by AES-GCM's
  // authentication, the clear record by its missing `v`, the plain word by JSON.parse, and version
  // 2 by the version check before any decryption.
  const tampering: Array<[name: string, change: (sealed: string) => string]> = [
    ['a flipped ciphertext byte', (s) => flipData(s)],
    ['a record in the clear', () => JSON.stringify(ANN)],
    ['not JSON at all', () => 'credentials'],
    ['another version', (s) => JSON.stringify({ ...JSON.parse(s), v: 2 })],
  ];
  for (const [name, change] of tampering) {
    it(`treats ${name} as absent`, async () => {
      await store.write(ANN);
      localStorage.setItem(CREDENTIALS_KEY, change(localStorage.getItem(CREDENTIALS_KEY) ?? ''));
      expect(await store.read()).toBeNull();
    });
  }

  // The key function runs again for each operation, so setting `available` is enough to recover.
  // The second write also shows that a rejected operation does not block the queue behind it.
  it('fails a write whose key cannot be had, and keeps working afterwards', async () => {
    let available = false;
    const flaky = new BrowserCredentialStore(localStorage, async () => {
      if (!available) {
        throw new Error('IndexedDB is blocked');
      }
      return key;
    });
    await expect(flaky.write(ANN)).rejects.toThrow('IndexedDB is blocked');
    available = true;
    await flaky.write(ANN);
    expect(await flaky.read()).toEqual(ANN);
  });
});

describe('asCredentials', () => {
  const cases: Array<[name: string, value: unknown, expected: RememberedCredentials | null]> = [
    ['the record', ANN, ANN],
    ['extra fields are dropped', { ...ANN, extra: 1 }, ANN],
    ['rememberMe not true', { ...ANN, rememberMe: 'true' }, null],
    ['a password that is not text', { ...ANN, password: 5 }, null],
    ['no user name', { password: 'x', rememberMe: true }, null],
    ['null', null, null],
    ['a text', 'ann', null],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => expect(asCredentials(value)).toEqual(expected));
  }
});

/**
 * Flips the lowest bit of the first ciphertext byte and encodes it again, so the record keeps its
 * shape, length and valid base64, and only decryption can notice the change.
 */
function flipData(sealed: string): string {
  const record = JSON.parse(sealed) as { data: string };
  const bytes = Uint8Array.from(atob(record.data), (c) => c.charCodeAt(0));
  bytes[0] ^= 1;
  return JSON.stringify({ ...record, data: btoa(String.fromCharCode(...bytes)) });
}
