// The app in Chromium fed hostile input from every side: markup in whatever reaches the screen,
// user details of the wrong shape, and sign-in replies of every odd kind.
import type { Page, Request, WebSocketRoute } from '@playwright/test';
import { appNick, lobbyHeader } from '../fixtures.js';
import {
  CHANNEL,
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

// Without the page's Content-Security-Policy, so that the app's own escaping is what is tested:
// the policy would block an inline script before these tests could see it run.
test.use({ bypassCSP: true });

const SITE = 'http://localhost:8000/';
const APP_ORIGIN = 'http://localhost:8100';
const TWITCH = 'https://www.twitch.tv/';
const PARSE_FAILED = 'Failed to parse XML/HTML from login server';
const LOGIN_FAILED = 'Failed to log in';

/** Markup that runs a script, or at least leaves an element, wherever it is taken for HTML. */
const MARKUP =
  `<img src=x data-hostile onerror="__ran.push('img')">` +
  `<script data-hostile>__ran.push('script')</script>` +
  `<svg data-hostile onload="__ran.push('svg')"></svg>{{7*7}}`;
/** A raw nick no IRC server allows, which only a relay could forward. */
const HOSTILE_NAME = `<img/src=x/data-hostile/onerror=__ran.push('nick')>`;
const HOSTILE_NICK = 'x121' + HOSTILE_NAME;

const xmlEscape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Counts, from the first script on, every script the hostile markup manages to run. */
async function watchScripts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
  });
}

/** Fails if any hostile markup ran or became an element, shadow roots included. */
async function expectInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    const elements: string[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      root.querySelectorAll('[data-hostile]').forEach((el) => elements.push(el.tagName));
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && visit(el.shadowRoot));
    };
    visit(document);
    return { ran: (window as unknown as { __ran: string[] }).__ran, elements };
  });
  expect(found).toEqual({ ran: [], elements: [] });
}

/** Uncaught errors and errors the app logs (Angular reports a failing view there). */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      errors.push(message.text());
    }
  });
  return errors;
}

/** The app's relay connection, with a way to slip in events as if the relay sent them. */
async function interceptRelay(page: Page): Promise<(event: string, payload: unknown) => void> {
  let relay: WebSocketRoute | undefined;
  await page.routeWebSocket(/^ws:\/\/localhost:9000\/socket\.io\//, (route) => {
    route.connectToServer();
    relay = route;
  });
  return (event, payload) => {
    if (!relay) {
      throw new Error('the app has no relay connection');
    }
    // An engine.io message (4) holding a socket.io event (2) of the main namespace.
    relay.send('42' + JSON.stringify([event, payload]));
  };
}

const raw = (nick: string, command: string, ...args: string[]) => ({
  nick,
  command,
  rawCommand: command,
  commandType: 'normal',
  args,
});

/** Answers the page's details requests for `name` with `body`, as the site would send it. */
async function serveDetails(page: Page, name: string, body: string): Promise<void> {
  await page.route(
    (url) => url.pathname === '/user.php' && url.searchParams.get('username') === name,
    (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': APP_ORIGIN, 'content-type': 'application/json' },
        body,
      }),
  );
}

function card(page: Page) {
  return page.locator('page-user-modal');
}

/** A badge's name showing exactly `name`, for filtering the lines or rows that hold it. */
function named(page: Page, name: string) {
  return page.locator('user .name').getByText(name, { exact: true });
}

test.describe('hostile input', () => {
  test('markup in every field that reaches the screen shows as text and never runs', async ({
    page,
    context,
    account,
    players,
    signInScreen,
  }, testInfo) => {
    await watchScripts(page);
    const relaySends = await interceptRelay(page);
    // The site's own sign-in reply with markup for its welcome text, escaped and as CDATA.
    await page.route(`${SITE}matchmaker/login.php`, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /<welcomemsg>[\s\S]*<\/welcomemsg>/,
        `<welcomemsg>${xmlEscape(MARKUP)}<![CDATA[${MARKUP}]]></welcomemsg>`,
      );
      await route.fulfill({ response, body });
    });
    const guest = rosterMember(testInfo, 'hostile');
    await serveDetails(
      page,
      guest.name,
      JSON.stringify({
        ...guest.details,
        rank: MARKUP,
        points: MARKUP,
        mu: MARKUP,
        sigma: MARKUP,
        clans: [{ status: MARKUP, name: MARKUP }],
        'old-names': [MARKUP],
        twitch: MARKUP,
      }),
    );
    await context.route(`${TWITCH}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Twitch</title>' }),
    );

    await enterLobby(page, account);
    const player = await players.join(guest.name, guest.details);
    player.say(MARKUP);
    player.say(MARKUP, appNick(account));
    relaySends('raw', raw(HOSTILE_NICK, 'JOIN', CHANNEL));
    relaySends('raw', raw(HOSTILE_NICK, 'PRIVMSG', CHANNEL, 'from a nick made of markup'));

    await showTab(page, 'Chat');
    const chat = page.locator('message-list');
    await expect(chat.locator('.welcome')).toHaveText(MARKUP + MARKUP);
    for (const kind of ['chat', 'pvt']) {
      const line = chat.locator(`.line.${kind}`).filter({ has: named(page, guest.name) });
      await expect(line.locator('.text')).toHaveText(MARKUP);
    }
    await expect(chat.locator('.line.join').filter({ hasText: HOSTILE_NAME })).toHaveText(
      `${HOSTILE_NAME} in`,
    );
    const hostileLine = chat
      .locator('.line.chat')
      .filter({ hasText: 'from a nick made of markup' });
    await expect(hostileLine.filter({ has: named(page, HOSTILE_NAME) })).toHaveCount(1);

    // The card of the player whose details are markup.
    await showTab(page, 'Users');
    await badge(page.locator('user-list'), guest.name).click();
    for (const figure of ['rank', 'points', 'mu', 'sigma']) {
      await expect(card(page).locator(`[data-figure="${figure}"]`)).toHaveText(MARKUP);
    }
    await expect(card(page).locator('.clans li')).toHaveText([`${MARKUP} of ${MARKUP}`]);
    await expect(card(page).locator('.previous-nicks li')).toHaveText([MARKUP]);
    // A Twitch name is never shown: it only ends the channel's address, encoded.
    const popup = context.waitForEvent('page');
    await card(page).getByRole('button', { name: 'Twitch', exact: true }).click();
    const twitchPage = await popup;
    expect(twitchPage.url()).toBe(TWITCH + encodeURIComponent(MARKUP));
    await twitchPage.close();
    await card(page).getByRole('button', { name: 'Close' }).click();
    await expect(card(page)).toHaveCount(0);

    // The card of the nick made of markup, and a private line started from it.
    await badge(page.locator('user-list'), HOSTILE_NAME).click();
    await expect(card(page).locator('ion-title')).toHaveText(HOSTILE_NAME);
    await card(page).getByRole('button', { name: 'Private Message' }).click();
    // Only the narrow layout addresses the entry form from the card.
    if (isNarrow(page)) {
      await expect(page.locator('message-form .chip-nick')).toHaveText(HOSTILE_NAME);
    }
    await expectInert(page);

    // A relay error in markup ends the session; its notice shows the markup as text.
    relaySends('irc_error', { args: [MARKUP] });
    await expect(signInScreen.connect).toBeVisible();
    await expect(signInScreen.notice('{{7*7}}')).toHaveText(new RegExp(escapeRegExp(MARKUP)));
    await expectInert(page);
  });

  // [name, details reply, the grade image the badge ends with]
  const shapes: Array<[name: string, body: string, grade: string]> = [
    ['a list', '[{"grade":"4+"}]', '-1'],
    ['a text', '"4+"', '-1'],
    ['null', 'null', '-1'],
    [
      'fields of the wrong types',
      '{"grade":["4+"],"clans":"Owls","old-names":"annie","rank":[null],"points":{"a":null},' +
        '"twitch":["x"],"user-id":[1],"mu":true,"sigma":{}}',
      '-1',
    ],
    [
      'nulls at every depth',
      '{"grade":null,"clans":[null,{"status":null,"name":null},"x",[]],' +
        '"old-names":[null,1,{"a":1}],"rank":null,"twitch":null,"user-id":null}',
      '-1',
    ],
    [
      'objects that cannot be made text',
      '{"grade":"5-","rank":{"toString":1},"old-names":[{"toString":1}],' +
        '"clans":[{"status":{"toString":1},"name":{"valueOf":1,"toString":null}}]}',
      '5-',
    ],
    ['a grade that is a path', '{"grade":"../../../index.html?"}', '-1'],
    [
      'huge figures',
      '{"grade":"7+","rank":1e308,"points":-0,"mu":"NaN","sigma":123456789012}',
      '7+',
    ],
  ];

  test('user details of the wrong shape: badges and cards show what they can, nothing throws', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const errors = watchErrors(page);
    const members = shapes.map(([name], index) => rosterMember(testInfo, `shape ${index} ${name}`));
    for (const [index, [, body]] of shapes.entries()) {
      await serveDetails(page, members[index].name, body);
    }
    await enterLobby(page, account);
    for (const member of members) {
      await players.join(member.name);
    }
    await showTab(page, 'Users');
    const list = page.locator('user-list');
    for (const [index, [name, , grade]] of shapes.entries()) {
      const member = members[index];
      const row = badge(list, member.name);
      await expect(row.locator('img.rank'), name).toHaveAttribute(
        'src',
        `assets/images/ranks/${grade}.bmp`,
      );
      await row.click();
      await expect(card(page).locator('ion-title'), name).toHaveText(member.name);
      await expect(card(page).locator('.figure'), name).toHaveCount(4);
      await expect(card(page).getByRole('button', { name: 'View Profile' })).toBeVisible();
      await card(page).getByRole('button', { name: 'Close' }).click();
      await expect(card(page)).toHaveCount(0);
    }
    expect(errors).toEqual([]);
  });

  test('every odd sign-in reply ends in its notice, with the busy indicator gone', async ({
    page,
    account,
    signInScreen,
  }) => {
    await watchScripts(page);
    const good =
      '<?xml version="1.0"?><login><lobby><network name="Orlune"><server host="127.0.0.1" ' +
      'port="6667"/></network></lobby><welcomemsg>Hello</welcomemsg></login>';
    const entities = ['<!ENTITY a "aaaaaaaaaa">'];
    for (let i = 1; i <= 9; i++) {
      entities.push(`<!ENTITY b${i} "${`&${i === 1 ? 'a' : `b${i - 1}`};`.repeat(10)}">`);
    }
    const withDoctype = (doctype: string, welcome: string) =>
      good.replace('<login>', `${doctype}<login>`).replace('Hello', welcome);
    // [name, status, body, notice]
    const replies: Array<[name: string, status: number, body: string, notice: string]> = [
      ['an HTML page', 200, '<!DOCTYPE html><html><body><p>Busy</p></body></html>', PARSE_FAILED],
      ['HTML that is not XML', 200, '<html><body>Down<br></body></html>', PARSE_FAILED],
      ['a truncated reply', 200, good.slice(0, 60), PARSE_FAILED],
      [
        'a billion laughs',
        200,
        withDoctype(`<!DOCTYPE login [${entities.join('')}]>`, '&b9;'),
        PARSE_FAILED,
      ],
      [
        'an entity from another address',
        200,
        withDoctype(`<!DOCTYPE login [<!ENTITY x SYSTEM "${SITE}xxe-probe">]>`, '&x;'),
        PARSE_FAILED,
      ],
      [
        'an entity of its own',
        200,
        withDoctype('<!DOCTYPE login [<!ENTITY w "Hi">]>', '&w;'),
        PARSE_FAILED,
      ],
      [
        'a megabyte of welcome text',
        200,
        good.replace('Hello', 'w'.repeat(1_000_000)),
        PARSE_FAILED,
      ],
      ['a huge attribute', 200, good.replace('127.0.0.1', 'h'.repeat(5000)), LOGIN_FAILED],
      ['no server element', 200, good.replace(/<server[^>]*>/, ''), LOGIN_FAILED],
      ['no welcome text', 200, good.replace('<welcomemsg>Hello</welcomemsg>', ''), LOGIN_FAILED],
      ['an empty body', 200, '', LOGIN_FAILED],
      ['JSON', 200, '{"ok":true}', PARSE_FAILED],
      ['a refusal in markup', 403, JSON.stringify({ error_msg: MARKUP }), MARKUP],
    ];
    let current = replies[0];
    await page.route(`${SITE}matchmaker/login.php`, (route) =>
      route.fulfill({
        status: current[1],
        headers: { 'access-control-allow-origin': APP_ORIGIN, 'content-type': 'application/xml' },
        body: current[2],
      }),
    );
    const probes: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('xxe-probe')) {
        probes.push(request);
      }
    });

    await signInScreen.open();
    await signInScreen.fill(account);
    for (const reply of replies) {
      current = reply;
      const [name, , , notice] = reply;
      await signInScreen.connect.click();
      const shown = page.locator('ion-toast');
      await expect(shown, name).toHaveCount(1);
      await expect(shown, name).toHaveText(new RegExp(`^${escapeRegExp(notice)}`));
      await expect(page.locator('ion-loading'), name).toHaveCount(0);
      await expect(lobbyHeader(page), name).toHaveCount(0);
      await shown.getByRole('button', { name: 'Close' }).click();
      await expect(shown, name).toHaveCount(0);
    }
    expect(probes).toEqual([]);
    await expectInert(page);
    // The page is still the user's: the next sign-in goes through.
    await page.unroute(`${SITE}matchmaker/login.php`);
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
