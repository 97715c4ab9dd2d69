// Writes the demo site's seed file of accounts, each password kept only as a salted scrypt
// hash of its MD5 digest.
//   npx tsx lobby/src/make-accounts.ts                      the demo accounts of the README
//   npx tsx lobby/src/make-accounts.ts alice:secret bob:pw  these accounts instead
//   --out FILE                                              another file than lobby/data/accounts.json
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ACCOUNTS_FILE, USERNAME_PATTERN, makeAccountsFile } from './accounts.js';

/** The demo accounts the README lists: public on purpose, for trying the local lobby. */
const DEMO_ACCOUNTS = ['demo:demo1234', 'guest:guest1234'];

const { values, positionals } = parseArgs({
  options: { out: { type: 'string' } },
  allowPositionals: true,
});

const accounts = (positionals.length > 0 ? positionals : DEMO_ACCOUNTS).map((entry) => {
  const colon = entry.indexOf(':');
  const username = entry.slice(0, colon);
  const password = entry.slice(colon + 1);
  if (colon < 0 || !USERNAME_PATTERN.test(username) || password === '') {
    throw new Error(
      `"${username}": give name:password, the name 1 to 20 letters and digits starting with a letter`,
    );
  }
  // What the app sends: the MD5 digest of the password's UTF-8 bytes.
  return { username, digest: createHash('md5').update(password, 'utf8').digest('hex') };
});

const out = values.out ?? ACCOUNTS_FILE;
await writeFile(out, `${JSON.stringify(await makeAccountsFile(accounts), null, 2)}\n`);
console.log(`Wrote ${accounts.length} accounts to ${out}`);
