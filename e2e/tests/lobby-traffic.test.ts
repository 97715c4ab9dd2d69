// The lobby under the traffic of a real IRC network: members the site knows nothing of, names
// with channel membership marks, parts and kicks, repeated names replies and nick changes.
import type { Locator, Page } from '@playwright/test';
import { appNick, SignInScreen } from '../fixtures.js';
import {
  CHANNEL,
  GAME_PREFIX,
  badge,
  enterLobby,
  expect,
  namesIn,
  ownGame,
  ownHut,
  rosterMember,
  showTab,
  test,
  unknownRosterMember,
  type TestPlayer,
} from './lobby-kit.js';

/** The chat lines of `kind` ("chat", "pvt", "join", "quit"…) that show `text`. */
function line(page: Page, kind: string, text: string): Locator {
  return page.locator(`message-list .line.${kind}`).filter({ hasText: text });
}

/** The shown name of a raw nick: without its four-character marker. */
const shownName = (rawNick: string): string => rawNick.slice(4);

/** The "N online" count of the user list. */
async function onlineCount(page: Page): Promise<number> {
  const text = await page.locator('user-list .count.online').textContent();
  return Number.parseInt(text ?? '', 10);
}

/** Every name the user list shows, idle rows and game blocks alike. */
function listedNames(page: Page): Promise<string[]> {
  return namesIn(page.locator('user-list li'));
}

/**
 * Writes a channel line from the app and waits until `player` has seen it and the app has shown
 * the player's answer: the server handles a member's commands in order, so whatever the app's
 * connection asked before that line has been answered, and the answer handled, by then.
 */
async function roundTrip(
  page: Page,
  rawNick: string,
  player: TestPlayer,
  tag: string,
): Promise<void> {
  const heard = player.bot.waitFor(
    (l) => l.command === 'PRIVMSG' && l.nick === rawNick && l.params[1] === `${tag} ping`,
  );
  const input = page.locator('message-form input');
  await showTab(page, 'Chat');
  await input.fill(`${tag} ping`);
  await input.press('Enter');
  await heard;
  player.say(`${tag} pong`);
  await expect(line(page, 'chat', `${tag} pong`)).toHaveCount(1);
}

test.describe('the lobby under real IRC traffic', () => {
  test('members the site knows nothing of are listed as soon as the names are in', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const strangers = await Promise.all(
      ['first', 'second'].map((label) => {
        const member = unknownRosterMember(testInfo, label);
        return players.join(member.name, member.details);
      }),
    );
    await enterLobby(page, account);
    await showTab(page, 'Users');
    const users = page.locator('user-list');
    for (const stranger of strangers) {
      await expect(badge(users, stranger.name)).toHaveCount(1);
    }
    // Everyone in the channel is counted, the members the site does not know included (simulated
    // players come and go meanwhile: the two counts meet).
    await expect
      .poll(async () => (await onlineCount(page)) - (await strangers[0].names()).length)
      .toBe(0);
  });

  test('a member with an operator or voice mark is found by its state codes and private lines', async ({
    page,
    account,
    players,
    stack,
  }, testInfo) => {
    const [opMember, voiceMember] = ['op', 'voice'].map((label) => rosterMember(testInfo, label));
    const op = await players.join(opMember.name, opMember.details);
    const voiced = await players.join(voiceMember.name, voiceMember.details);
    await stack.mode('+o', op.rawNick);
    await stack.mode('+v', voiced.rawNick);
    await stack.mode('+v', op.rawNick);
    // The names reply of the app's join lists them as "@+…" (or "@…") and "+…".
    await enterLobby(page, account);
    await showTab(page, 'Users');
    const users = page.locator('user-list');
    await expect(badge(users, op.name)).toHaveCount(1);
    await expect(badge(users, voiced.name)).toHaveCount(1);
    // A mark taken for part of the raw nick would cut the name short.
    for (const mangled of [op.rawNick.slice(2), op.rawNick.slice(3), voiced.rawNick.slice(3)]) {
      await expect(badge(users, mangled)).toHaveCount(0);
    }
    op.announce({ status: 7 });
    voiced.announce({ status: 12 });
    await expect(badge(users, op.name).locator('.status-word')).toHaveText('busy');
    await expect(badge(users, voiced.name).locator('.status-word')).toHaveText('sleeping');

    voiced.say('a word for you', appNick(account));
    await showTab(page, 'Chat');
    const privately = line(page, 'pvt', 'a word for you');
    await expect(badge(privately, voiced.name)).toHaveCount(1);
    // The same again after a second names reply, which carries the marks as well.
    await stack.askNames(appNick(account));
    await roundTrip(page, appNick(account), op, 'marks');
    op.announce({ status: 8 });
    await showTab(page, 'Users');
    await expect(badge(users, op.name).locator('.status-word')).toHaveText('brb');
    await expect(badge(users, op.name)).toHaveCount(1);
  });

  test('a part and a kick take the member off the list with an "out" line', async ({
    page,
    account,
    players,
    stack,
  }, testInfo) => {
    const [leaving, kicked] = await Promise.all(
      ['leaving', 'kicked'].map((label) => {
        const member = rosterMember(testInfo, label);
        return players.join(member.name, member.details);
      }),
    );
    await enterLobby(page, account);
    const users = page.locator('user-list');
    await expect(badge(users, leaving.name)).toHaveCount(1);
    await expect(badge(users, kicked.name)).toHaveCount(1);

    leaving.bot.send(`PART ${CHANNEL} :bye`);
    await stack.kick(kicked.rawNick, 'testing kicks');
    await showTab(page, 'Chat');
    for (const gone of [leaving, kicked]) {
      await expect(line(page, 'quit', `${gone.name} out`)).toHaveCount(1);
    }
    await showTab(page, 'Users');
    for (const gone of [leaving, kicked]) {
      await expect(badge(users, gone.name)).toHaveCount(0);
    }
    // The kicker is still listed: the kick took the kicked member, not the sender.
    await expect(badge(users, shownName(await stack.operator()))).toHaveCount(1);
  });

  test("the member's own kick returns to the sign-in screen saying who and why", async ({
    page,
    account,
    stack,
  }) => {
    await enterLobby(page, account);
    await expect.poll(() => stack.appUsers()).toContain(appNick(account));
    const operator = shownName(await stack.operator());
    await stack.kick(appNick(account), 'enough for today');
    const screen = new SignInScreen(page);
    await expect(screen.connect).toBeVisible();
    await expect(
      screen.notice(`You were removed from the lobby by ${operator}: enough for today`),
    ).toBeVisible();
  });

  test('a refused entry says so once, in the words of the relay', async ({
    page,
    account,
    stack,
  }) => {
    const mask = `${appNick(account)}!*@*`;
    await stack.mode('+b', mask);
    try {
      const screen = new SignInScreen(page);
      await screen.open();
      await screen.fill(account, false);
      await screen.connect.click();
      await expect(
        screen.notice('You cannot enter the lobby: Cannot join channel (+b) -- You are banned'),
      ).toBeVisible();
      // The server's own refusal reaches the app too, and adds nothing of its own.
      await expect(screen.notice('Cannot join channel')).toHaveCount(1);
      await expect(screen.connect).toBeVisible();
    } finally {
      await stack.mode('-b', mask);
    }
  });

  test('a second names reply lists nobody twice', async ({
    page,
    account,
    players,
    stack,
  }, testInfo) => {
    const member = rosterMember(testInfo, 'witness');
    const witness = await players.join(member.name, member.details);
    await enterLobby(page, account);
    await stack.askNames(appNick(account));
    await roundTrip(page, appNick(account), witness, 'names');
    await showTab(page, 'Users');
    const users = page.locator('user-list');
    await expect(badge(users, account.username)).toHaveCount(1);
    await expect(badge(users, witness.name)).toHaveCount(1);
    // Simulated players come and go meanwhile: the list and its count settle on the same people.
    await expect
      .poll(async () => {
        const names = await listedNames(page);
        return {
          twice: names.filter((name, i) => names.indexOf(name) !== i),
          countedAsListed: (await onlineCount(page)) === names.length,
        };
      })
      .toEqual({ twice: [], countedAsListed: true });
  });

  test('a nick change shows the new name in the user list, the huts and a game block', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const hut = ownHut(testInfo, 4);
    const game = ownGame(testInfo, 'renamed');
    const [idle, seated] = await Promise.all(
      ['idle', 'seated'].map((label) => {
        const member = rosterMember(testInfo, label);
        return players.join(member.name, member.details);
      }),
    );
    await enterLobby(page, account);
    seated.announce({ status: 3, hutIndex: hut, hutPosition: 1, gameIndex: game });
    const idleRows = page.locator('user-list ul[aria-label="Idle users"]');
    const gameBlock = page.locator(`user-list ul[aria-label="Game ${game}"]`);
    const hutBlock = page.locator(`hut-list ul[aria-label="Hut ${hut}"]`);
    await showTab(page, 'Users');
    await expect(badge(idleRows, idle.name)).toHaveCount(1);
    await expect(badge(gameBlock, seated.name)).toHaveCount(1);
    await showTab(page, 'Huts');
    await expect(badge(hutBlock, seated.name)).toHaveCount(1);

    const renamedIdle = `${idle.name}z`;
    const renamedSeated = `${seated.name}z`;
    await idle.bot.changeNick(GAME_PREFIX + renamedIdle);
    await seated.bot.changeNick(GAME_PREFIX + renamedSeated);
    await expect
      .poll(() => namesIn(hutBlock.locator('li')))
      .toEqual(['empty', renamedSeated, 'empty', 'empty']);
    await showTab(page, 'Users');
    await expect(badge(idleRows, renamedIdle)).toHaveCount(1);
    await expect(badge(idleRows, idle.name)).toHaveCount(0);
    await expect.poll(() => namesIn(gameBlock.locator('li'))).toEqual([renamedSeated]);
  });
});
