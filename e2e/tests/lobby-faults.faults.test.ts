// The app when a piece of the lobby fails under a member: the relay, ngircd (killed outright, so
// that it says no goodbye), the community site down or slow, and the browser offline.
import type { Page, Route } from '@playwright/test';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { lobbyHeader, type SignInScreen } from '../fixtures.js';
import { badge, enterLobby, expect, rosterMember, showTab, test } from './lobby-kit.js';

// Each stops a piece of the local lobby, so each has the lobby alone while it runs.
test.use({ exclusiveLobby: true });

const IRC_PORT = 6667;
const NO_GRADE_IMAGE = 'assets/images/ranks/-1.bmp';
const WAIT_MS = 10_000;

/**
 * Kills the local lobby's ngircd with SIGKILL, as a crash would: no ERROR line, its connections
 * just end. Only a process that is certainly the run's own is killed: a child of the test runner
 * (which started the lobby), named ngircd, holding the listening socket of the lobby's IRC port.
 */
async function killIrcd(): Promise<void> {
  const runner = process.ppid;
  const listening = await listeningInode(IRC_PORT);
  const children: number[] = [];
  for (const task of await readdir(`/proc/${runner}/task`)) {
    const text = await readFile(`/proc/${runner}/task/${task}/children`, 'utf8');
    children.push(...text.split(' ').filter(Boolean).map(Number));
  }
  let target: number | undefined;
  for (const pid of children) {
    const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
    if (name === 'ngircd' && listening !== undefined && (await holdsSocket(pid, listening))) {
      target = pid;
    }
  }
  if (target === undefined) {
    throw new Error(`no ngircd of this run listens on ${IRC_PORT}`);
  }
  process.kill(target, 'SIGKILL');
  await expect
    .poll(
      () =>
        readFile(`/proc/${target}/comm`, 'utf8').then(
          () => 'alive',
          () => 'gone',
        ),
      {
        timeout: WAIT_MS,
      },
    )
    .toBe('gone');
}

/** The inode of the socket listening on 127.0.0.1:`port`, from the kernel's table. */
async function listeningInode(port: number): Promise<string | undefined> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const table = await readFile('/proc/net/tcp', 'utf8');
  for (const row of table.split('\n').slice(1)) {
    const fields = row.trim().split(/\s+/);
    // local address, state 0A (listening), inode
    if (fields[1] === local && fields[3] === '0A') {
      return fields[9];
    }
  }
  return undefined;
}

async function holdsSocket(pid: number, inode: string): Promise<boolean> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  for (const fd of fds) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === `socket:[${inode}]`) {
      return true;
    }
  }
  return false;
}

/** The events the relay sends the app, by name, as they arrive. */
function relayEvents(page: Page): string[] {
  const events: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const match = /^42\["([^"]+)"/.exec(String(payload));
      if (match) {
        events.push(match[1]);
      }
    });
  });
  return events;
}

/** Holds the page's requests that `matches` until `release` is called; `held` counts them. */
async function holdRequests(page: Page, matches: (url: URL) => boolean) {
  const waiting: Route[] = [];
  let open = false;
  let heldCount = 0;
  await page.route(matches, async (route) => {
    heldCount++;
    if (open) {
      await route.continue();
    } else {
      waiting.push(route);
    }
  });
  return {
    held: () => heldCount,
    release: async () => {
      open = true;
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
    },
  };
}

async function expectSignInScreen(
  page: Page,
  screen: SignInScreen,
  notice: string | RegExp,
): Promise<void> {
  await expect(page.locator('ion-toast', { hasText: notice })).toBeVisible();
  await expect(screen.connect).toBeVisible();
  await expect(lobbyHeader(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('the lobby when a piece fails under a member', () => {
  test('the relay going: back to sign-in with a notice, the stores emptied, a new sign-in works', async ({
    page,
    account,
    stack,
    players,
    signInScreen,
  }, testInfo) => {
    const guest = rosterMember(testInfo, 'witness');
    await enterLobby(page, account);
    const player = await players.join(guest.name, guest.details);
    player.say('said before the relay went');
    await showTab(page, 'Chat');
    await expect(
      page.locator('message-list .line.chat', { hasText: 'before the relay' }),
    ).toHaveCount(1);
    try {
      await stack.stop('relay');
      await expectSignInScreen(page, signInScreen, 'The connection to the lobby was lost');
    } finally {
      await stack.restart('relay');
    }
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
    await showTab(page, 'Users');
    const list = page.locator('user-list');
    // The new session's lists only: each person once, the old chat gone.
    await expect(badge(list, account.username)).toHaveCount(1);
    await expect(badge(list, guest.name)).toHaveCount(1);
    await showTab(page, 'Chat');
    await expect(
      page.locator('message-list .line.chat', { hasText: 'before the relay' }),
    ).toHaveCount(0);
    player.say('said after the relay came back');
    await expect(
      page.locator('message-list .line.chat', { hasText: 'after the relay' }),
    ).toHaveCount(1);
  });

  test('ngircd killed: "irc_error", back to sign-in, refused while it is down, served once it is back', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    const events = relayEvents(page);
    await enterLobby(page, account);
    try {
      await killIrcd();
      // A crash ends the connection with a FIN or a reset; the relay names either.
      await expectSignInScreen(
        page,
        signInScreen,
        /The IRC server closed the connection|The connection to the IRC server broke/,
      );
      expect(events).toContain('irc_error');
      // While ngircd is down the relay refuses the session, and says why.
      const before = events.length;
      await signInScreen.connect.click();
      await expect(
        page.locator('ion-toast', { hasText: 'Could not reach the IRC server' }),
      ).toBeVisible();
      await expect(lobbyHeader(page)).toHaveCount(0);
      await expect.poll(() => events.slice(before)).toContain('irc_error');
    } finally {
      await stack.restart('ircd');
    }
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
    await expect(badge(page.locator('user-list'), account.username)).toHaveCount(1);
  });

  test('the site down under the lobby: badges keep the default image, the chat goes on', async ({
    page,
    account,
    stack,
    players,
  }, testInfo) => {
    const known = rosterMember(testInfo, 'graded before', (d) => d.grade !== '-1');
    const late = rosterMember(testInfo, 'joins late', (d) => d.grade !== '-1');
    await enterLobby(page, account);
    await players.join(known.name, known.details);
    await showTab(page, 'Users');
    const list = page.locator('user-list');
    const knownImage = `assets/images/ranks/${known.details.grade}.bmp`;
    await expect(badge(list, known.name).locator('img.rank')).toHaveAttribute('src', knownImage);
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().includes(`username=${late.name}`),
    );
    try {
      await stack.stop('site');
      const player = await players.join(late.name, late.details);
      await failed;
      await expect(badge(list, late.name).locator('img.rank')).toHaveAttribute(
        'src',
        NO_GRADE_IMAGE,
      );
      await expect(badge(list, known.name).locator('img.rank')).toHaveAttribute('src', knownImage);
      player.say('chat without the site');
      await showTab(page, 'Chat');
      const line = page.locator('message-list .line.chat', { hasText: 'chat without the site' });
      await expect(line.locator('img.rank')).toHaveAttribute('src', NO_GRADE_IMAGE);
    } finally {
      await stack.restart('site');
    }
  });

  test('a slow site: the sign-in waits under the busy indicator and ends when the reply comes', async ({
    page,
    account,
    players,
    signInScreen,
  }, testInfo) => {
    const login = await holdRequests(page, (url) => url.pathname === '/matchmaker/login.php');
    await signInScreen.open();
    await signInScreen.fill(account);
    await signInScreen.connect.click();
    await expect.poll(login.held).toBe(1);
    await expect(page.locator('ion-loading')).toContainText('Signing in');
    await expect(lobbyHeader(page)).toHaveCount(0);
    await login.release();
    await expect(lobbyHeader(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // A slow details reply: the badge shows the default image until it comes.
    const guest = rosterMember(testInfo, 'slow details', (d) => d.grade !== '-1');
    const details = await holdRequests(
      page,
      (url) => url.pathname === '/user.php' && url.searchParams.get('username') === guest.name,
    );
    await players.join(guest.name, guest.details);
    await showTab(page, 'Users');
    const image = badge(page.locator('user-list'), guest.name).locator('img.rank');
    await expect.poll(details.held).toBeGreaterThan(0);
    await expect(image).toHaveAttribute('src', NO_GRADE_IMAGE);
    await details.release();
    await expect(image).toHaveAttribute('src', `assets/images/ranks/${guest.details.grade}.bmp`);
  });

  test('the browser offline and back online', async ({
    page,
    context,
    account,
    players,
    signInScreen,
  }, testInfo) => {
    // Offline at the sign-in: the site cannot be reached.
    await signInScreen.open();
    await signInScreen.fill(account);
    await context.setOffline(true);
    await signInScreen.connect.click();
    await expectSignInScreen(page, signInScreen, 'Server is not responding');
    await context.setOffline(false);
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();

    // Someone who has left, still in the chat log, and someone who stays.
    const gone = rosterMember(testInfo, 'left before offline', (d) => d.grade !== '-1');
    const stays = rosterMember(testInfo, 'stays through offline');
    const leaver = await players.join(gone.name, gone.details);
    const player = await players.join(stays.name, stays.details);
    leaver.say('said before going offline');
    await showTab(page, 'Chat');
    const chat = page.locator('message-list');
    const before = chat.locator('.line.chat', { hasText: 'said before going offline' });
    await expect(before.locator('img.rank')).toHaveAttribute(
      'src',
      `assets/images/ranks/${gone.details.grade}.bmp`,
    );
    await leaver.bot.quit('bye');
    await expect(chat.locator('.line.quit', { hasText: gone.name })).toHaveCount(1);

    await context.setOffline(true);
    try {
      // The card of someone not in the lobby asks the site, which cannot be reached: it opens
      // all the same, with its figures empty.
      const failed = page.waitForEvent('requestfailed', (request) =>
        request.url().includes(`username=${gone.name}`),
      );
      await badge(before, gone.name).click();
      await failed;
      const card = page.locator('page-user-modal');
      await expect(card.locator('ion-title')).toHaveText(gone.name);
      await expect(card.locator('[data-figure="rank"]')).toHaveText('');
      await card.getByRole('button', { name: 'Close' }).click();
      await expect(card).toHaveCount(0);
      // Lobby traffic waits while the browser is offline; the connection is held.
      player.say('said while the member was offline');
    } finally {
      await context.setOffline(false);
    }
    // Back online, what was said comes through and the member's own lines reach the lobby.
    await expect(
      chat.locator('.line.chat', { hasText: 'while the member was offline' }),
    ).toHaveCount(1);
    const heard = player.bot.waitFor(
      (line) => line.command === 'PRIVMSG' && line.params[1] === 'back online',
    );
    await page.locator('message-form input').fill('back online');
    await page.locator('message-form input').press('Enter');
    await heard;
    await expect(lobbyHeader(page)).toBeVisible();
  });
});
