// Starts the whole local lobby once per test run, with the code `npm start` runs, on its fixed
// ports, and the control service the tests reach it through. Returns the teardown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PortTakenError, startStack, type StackOptions } from '../lobby/src/stack.js';
import { TEST_ACCOUNTS, md5Hex, writeAccountsFile } from './accounts.js';
import { CONTROL_URL_VARIABLE, startStackControl } from './stack-control.js';

/**
 * The stack's options plus the seed file of the demo site's accounts: every relay session needs
 * a nick, hence an account, of its own.
 */
type E2eStackOptions = StackOptions & { accountsFile?: string };

export default async function globalSetup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'orlune-e2e-'));
  const accountsFile = join(folder, 'accounts.json');
  await writeAccountsFile(accountsFile);
  const options: E2eStackOptions = {
    accountsFile,
    log: (text) => console.log(`[lobby] ${text}`),
  };
  const stack = await startStack(options).catch(async (error: unknown) => {
    await rm(folder, { recursive: true, force: true });
    if (error instanceof PortTakenError) {
      // Playwright prints the message; say what to do about the usual cause.
      error.message +=
        ' The browser tests start the local lobby themselves: stop `npm start` first.';
    }
    throw error;
  });
  if (!stack.app || !(await siteKnowsTestAccounts(stack.site.port))) {
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
    throw new Error(
      stack.app
        ? 'The demo site does not know the test accounts: startStack must hand `accountsFile` to the site.'
        : 'The local lobby started without the app: the tests need it.',
    );
  }
  const control = await startStackControl(stack);
  process.env[CONTROL_URL_VARIABLE] = control.url;
  return async () => {
    await control.close();
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
  };
}

/** Signs in at the demo site with a test account, as the app does. */
async function siteKnowsTestAccounts(port: number): Promise<boolean> {
  const [account] = TEST_ACCOUNTS;
  const response = await fetch(`http://127.0.0.1:${port}/matchmaker/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: account.username,
      password: md5Hex(account.password),
      rememberMe: 'false',
      login: 'Login',
    }),
  });
  return response.ok;
}
