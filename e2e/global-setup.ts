// Starts the whole local lobby once per test run, with the code `npm start` runs, on its fixed
// ports, and the control service the tests reach it through. Returns the teardown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PortTakenError, startStack, type StackOptions } from '../lobby/src/stack.js';
import { writeAccountsFile } from './accounts.js';
import { CONTROL_URL_VARIABLE, startStackControl } from './stack-control.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'orlune-e2e-'));
  const accountsFile = join(folder, 'accounts.json');
  await writeAccountsFile(accountsFile);
  // Every relay session needs a nick, hence an account, of its own: the site gets test accounts.
  const options: StackOptions = {
    accountsFile,
    log: (text) => console.log(`[lobby] ${text}`),
    // The relay's own log, for a run that needs it: E2E_RELAY_LOG=info.
    relayLogLevel: process.env['E2E_RELAY_LOG'],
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
  if (!stack.app) {
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
    throw new Error('The local lobby started without the app: the tests need it.');
  }
  const control = await startStackControl(stack);
  process.env[CONTROL_URL_VARIABLE] = control.url;
  return async () => {
    await control.close();
    await stack.stop();
    await rm(folder, { recursive: true, force: true });
  };
}
