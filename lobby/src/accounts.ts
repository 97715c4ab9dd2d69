// The demo site's accounts. The site receives the MD5 digest of a password and keeps only a
// salted scrypt hash of that digest, so the seed file holds no password in any usable form.
import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface StoredAccount {
  username: string;
  /** base64 */
  salt: string;
  /** base64 scrypt of the lower-case MD5 hex digest */
  hash: string;
}

export interface AccountsFile {
  scrypt: { N: number; r: number; p: number; keyLength: number };
  accounts: StoredAccount[];
}

export const ACCOUNTS_FILE = fileURLToPath(new URL('../data/accounts.json', import.meta.url));

/** Letters and digits, at most 20: a name that makes a valid nick after the lobby's prefix. */
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,19}$/;
export const DIGEST_PATTERN = /^[0-9a-f]{32}$/i;

const DEFAULT_SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
/** Bounds on what a seed file may ask of scrypt, so that a bad file cannot exhaust memory. */
const MAX_SCRYPT_N = 1 << 17;

function scrypt(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scryptCallback(secret, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashDigest(
  digest: string,
  settings: AccountsFile['scrypt'] = DEFAULT_SCRYPT,
  salt: Buffer = randomBytes(16),
): Promise<{ salt: string; hash: string }> {
  const key = await scrypt(digest.toLowerCase(), salt, settings.keyLength, {
    N: settings.N,
    r: settings.r,
    p: settings.p,
    maxmem: 256 * settings.N * settings.r,
  });
  return { salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function makeAccountsFile(
  accounts: Array<{ username: string; digest: string }>,
): Promise<AccountsFile> {
  return {
    scrypt: DEFAULT_SCRYPT,
    accounts: await Promise.all(
      accounts.map(async ({ username, digest }) => ({ username, ...(await hashDigest(digest)) })),
    ),
  };
}

/** The account store the site checks sign-ins against. */
export class Accounts {
  private readonly byName: Map<string, StoredAccount>;
  /** Checked for unknown names too, so that the answer time does not tell which names exist. */
  private readonly decoy: StoredAccount = {
    username: '',
    salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
    hash: '',
  };

  constructor(private readonly file: AccountsFile) {
    const { N, r, p, keyLength } = file.scrypt;
    const valid = (value: number, max: number): boolean =>
      Number.isInteger(value) && value >= 1 && value <= max;
    if (!valid(N, MAX_SCRYPT_N) || !valid(r, 32) || !valid(p, 16) || !valid(keyLength, 128)) {
      throw new Error('accounts: scrypt settings out of bounds');
    }
    this.byName = new Map(
      file.accounts.map((account) => [account.username.toLowerCase(), account]),
    );
  }

  static async load(path: string = ACCOUNTS_FILE): Promise<Accounts> {
    return new Accounts(JSON.parse(await readFile(path, 'utf8')) as AccountsFile);
  }

  /** The account's own spelling of `username`, or undefined when it does not exist. */
  name(username: string): string | undefined {
    return this.byName.get(username.toLowerCase())?.username;
  }

  names(): string[] {
    return this.file.accounts.map((account) => account.username);
  }

  /** The account name when `digest` is its password's MD5 digest, otherwise undefined. */
  async verify(username: string, digest: string): Promise<string | undefined> {
    const account = this.byName.get(username.toLowerCase());
    const stored = account ?? this.decoy;
    const { hash } = await hashDigest(digest, this.file.scrypt, Buffer.from(stored.salt, 'base64'));
    const expected = Buffer.from(stored.hash, 'base64');
    const given = Buffer.from(hash, 'base64');
    const matches = expected.length === given.length && timingSafeEqual(expected, given);
    return account && matches ? account.username : undefined;
  }
}
