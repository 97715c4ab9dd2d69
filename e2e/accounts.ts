// The accounts the browser tests sign in with. Every relay session needs a nick of its own, so
// each test takes an account nobody else uses during the run; the demo accounts of the README
// are kept too, with their public passwords.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { hashDigest, type AccountsFile } from '../lobby/src/accounts.js';

export interface Account {
  username: string;
  password: string;
}

export const DEMO_ACCOUNTS: readonly Account[] = [
  { username: 'demo', password: 'demo1234' },
  { username: 'guest', password: 'guest1234' },
];

/** Enough for every test of a run at both sizes, retries included. */
const POOL_SIZE = 300;
/** Cheap hashing: these accounts guard nothing, and the file is made afresh for every run. */
const TEST_SCRYPT = { N: 1024, r: 8, p: 1, keyLength: 32 };

/** Test accounts: short names (the nick limit) and passwords with characters beyond ASCII. */
export const TEST_ACCOUNTS: readonly Account[] = Array.from({ length: POOL_SIZE }, (_, i) => ({
  username: `e2e${String(i).padStart(3, '0')}`,
  password: `pässwörd ${i}`,
}));

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Writes a seed file for the demo site holding the demo and the test accounts. */
export async function writeAccountsFile(path: string): Promise<void> {
  const accounts = await Promise.all(
    [...DEMO_ACCOUNTS, ...TEST_ACCOUNTS].map(async ({ username, password }) => ({
      username,
      ...(await hashDigest(md5Hex(password), TEST_SCRYPT)),
    })),
  );
  const file: AccountsFile = { scrypt: TEST_SCRYPT, accounts };
  await writeFile(path, JSON.stringify(file));
}
