// Actions ("/me waves") as members see them: what reaches whom on IRC as a CTCP ACTION, and how an
// action line is drawn, the member's own and a player's.
import type { Locator, Page } from '@playwright/test';
import type { IrcLine } from '../../lobby/src/irc-bot.js';
import { appNick, keepScreenshot } from '../fixtures.js';
import {
  CHANNEL,
  badge,
  colourOf,
  enterLobby,
  expect,
  rosterMember,
  showTab,
  test,
  type TestPlayer,
} from './lobby-kit.js';

const VIOLET = 'rgb(199, 168, 255)';
const GREEN = 'rgb(109, 232, 125)';
const ACTION = (text: string): string => `\u0001ACTION ${text}\u0001`;

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

/** The action line of `kind` ("action", "own-action") that shows `text`. */
function actionLine(page: Page, kind: 'action' | 'own-action', text: string): Locator {
  return page.locator(`message-list .line.${kind}`).filter({ hasText: text });
}

function fontStyleOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).fontStyle);
}

/** Every PRIVMSG that `player` gets from `sender` from now on, as "target text". */
function heardFrom(player: TestPlayer, sender: string): string[] {
  const heard: string[] = [];
  player.bot.on('line', (line: IrcLine) => {
    if (line.command === 'PRIVMSG' && line.nick === sender) {
      heard.push(`${line.params[0]} ${line.params[1]}`);
    }
  });
  return heard;
}

/** Checks that `line` reads "* name text" with the name as the usual badge. */
async function expectDrawn(line: Locator, name: string, text: string, colour: string) {
  await expect(line).toHaveCount(1);
  await expect(line.locator('.star')).toHaveText('*');
  await expect(badge(line, name)).toHaveCount(1);
  await expect(line.locator('.text')).toHaveText(text);
  // The star, then the badge, then the text.
  const order = await line.evaluate((element) =>
    [...element.children].map((child) =>
      child.localName === 'user' ? 'user' : (child.classList[0] ?? child.localName),
    ),
  );
  expect([order[0], order[1], order.at(-1)]).toEqual(['star', 'user', 'text']);
  expect(await colourOf(line.locator('.text'))).toBe(colour);
  expect(await fontStyleOf(line.locator('.text'))).toBe('italic');
}

test.describe('actions', () => {
  test('"/me text" reaches the channel as an action, and with the chip only the addressee', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const own = appNick(account);
    await enterLobby(page, account);
    const addressee = rosterMember(testInfo, 'addressee');
    const bystander = rosterMember(testInfo, 'bystander');
    const to = await players.join(addressee.name, addressee.details);
    const other = await players.join(bystander.name, bystander.details);
    await expect(badge(page.locator('user-list'), to.name)).toHaveCount(1);
    const heardByAddressee = heardFrom(to, own);
    const heardByOther = heardFrom(other, own);
    await showTab(page, 'Chat');

    const inChannel = other.bot.waitFor(
      (line) => line.nick === own && line.params[1] === ACTION('waves at all'),
    );
    await write(page, '/me waves at all');
    await inChannel;
    await expect(messageInput(page)).toHaveValue('');
    await expectDrawn(
      actionLine(page, 'own-action', 'waves at all'),
      account.username,
      'waves at all',
      VIOLET,
    );

    // Addressed from the player's card: the action goes to them alone, and the line says to whom.
    await showTab(page, 'Users');
    await badge(page.locator('user-list'), to.name).click();
    await page.getByRole('button', { name: 'Private Message' }).click();
    const chip = page.getByRole('button', { name: /^Private message to/ });
    await expect(chip).toHaveText(to.name);
    const privately = to.privateLine(ACTION('winks'));
    await write(page, '/me winks');
    await privately;
    const sent = actionLine(page, 'own-action', 'winks');
    await expectDrawn(sent, account.username, 'winks', GREEN);
    await expect(badge(sent, to.name)).toHaveCount(1);
    await expect(sent.getByRole('img', { name: 'to' })).toHaveText('→');
    await expect(chip).toHaveText(to.name);

    // Back to the channel; once its line is heard, whatever came before it has been too.
    await chip.click();
    const sentinel = other.bot.waitFor(
      (line) => line.nick === own && line.params[1] === 'sentinel',
    );
    await write(page, 'sentinel');
    await sentinel;
    expect(heardByAddressee).toEqual([
      `${CHANNEL} ${ACTION('waves at all')}`,
      `${to.rawNick} ${ACTION('winks')}`,
      `${CHANNEL} sentinel`,
    ]);
    expect(heardByOther).toEqual([`${CHANNEL} ${ACTION('waves at all')}`, `${CHANNEL} sentinel`]);
  });

  test('an action from a player, to the channel or privately, is drawn as "* name text"', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    const dancer = rosterMember(testInfo, 'dancer');
    const player = await players.join(dancer.name, dancer.details);
    await expect(badge(page.locator('user-list'), player.name)).toHaveCount(1);
    await showTab(page, 'Chat');

    player.action('dances on the table');
    player.action('nudges you', appNick(account));
    await expectDrawn(
      actionLine(page, 'action', 'dances on the table'),
      player.name,
      'dances on the table',
      VIOLET,
    );
    await expectDrawn(actionLine(page, 'action', 'nudges you'), player.name, 'nudges you', GREEN);
    // Drawn as action lines only, never as chat or private lines with the marker in them.
    const asChat = page.locator('message-list .line.chat, message-list .line.pvt');
    await expect(asChat.filter({ hasText: /dances on the table|nudges you/ })).toHaveCount(0);
    await keepScreenshot(page, `actions-${testInfo.project.name}`);
  });
});
