import {
  STREAMING,
  badge,
  colourOf,
  enterLobby,
  expect,
  namesIn,
  ownGame,
  ownHut,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

const level = (grade: string): number => Number.parseInt(grade, 10);

test.describe('who is where in the lobby', () => {
  test('idle users by points, games by index, huts with four seats, as the state codes say', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const hut = ownHut(testInfo, 0);
    const [gameA, gameB] = [ownGame(testInfo, 'a'), ownGame(testInfo, 'b')].sort((x, y) => x - y);
    test.skip(gameA === gameB, 'the two games need two indexes');
    const top = rosterMember(testInfo, 'top', (d) => level(d.grade) === 7);
    const middle = rosterMember(testInfo, 'middle', (d) => level(d.grade) === 3);
    const unranked = rosterMember(testInfo, 'unranked', (d) => d.grade === '-1');
    const waiting = rosterMember(testInfo, 'waiting');
    const streamer = rosterMember(testInfo, 'streamer');
    const starter = rosterMember(testInfo, 'starter');
    const loner = rosterMember(testInfo, 'loner');

    await enterLobby(page, account);
    const joined = await Promise.all(
      [top, middle, unranked, waiting, streamer, starter, loner].map((m) =>
        players.join(m.name, m.details),
      ),
    );
    const [pTop, pMiddle, pUnranked, pWaiting, pStreamer, pStarter, pLoner] = joined;
    const users = page.locator('user-list');
    for (const player of joined) {
      await expect(badge(users, player.name)).toHaveCount(1);
    }
    pTop.announce({ hutIndex: hut, hutPosition: 0 });
    pMiddle.announce({ status: 7, hutIndex: hut, hutPosition: 2 });
    // A game state without a game index: idle, with the icon but never the streaming mark.
    pUnranked.announce({ status: 3, flags: STREAMING });
    pWaiting.announce({ status: 5 });
    pStreamer.announce({ status: 3, flags: STREAMING, gameIndex: gameA });
    pStarter.announce({ status: 1, gameIndex: gameA });
    pLoner.announce({ status: 2, gameIndex: gameB });

    await showTab(page, 'Users');
    const idleRows = users.locator('ul[aria-label="Idle users"] > li');
    const lobbyBlock = users.locator('ul[aria-label="In a game lobby"]');
    const blockA = users.locator(`ul[aria-label="Game ${gameA}"]`);
    const blockB = users.locator(`ul[aria-label="Game ${gameB}"]`);
    await expect(badge(blockB, pLoner.name)).toHaveCount(1);
    await expect(badge(lobbyBlock, pWaiting.name)).toHaveCount(1);

    // Idle: the most points first, no points last (the simulated players sit in between).
    const mine = new Set([pTop.name, pMiddle.name, pUnranked.name]);
    await expect
      .poll(async () => (await namesIn(idleRows)).filter((name) => mine.has(name)))
      .toEqual([pTop.name, pMiddle.name, pUnranked.name]);

    // Games: the game-lobby group first, then by index; players by status.
    const blockLabels = await users
      .locator('ul.game')
      .evaluateAll((blocks) => blocks.map((block) => block.getAttribute('aria-label') ?? ''));
    expect(blockLabels[0]).toBe('In a game lobby');
    const indexes = blockLabels.slice(1).map((label) => Number(label.replace('Game ', '')));
    expect(indexes).toEqual([...indexes].sort((x, y) => x - y));
    expect(indexes).toEqual(expect.arrayContaining([gameA, gameB]));
    await expect
      .poll(async () =>
        (await namesIn(blockA.locator('li'))).filter((n) =>
          [pStarter.name, pStreamer.name].includes(n),
        ),
      )
      .toEqual([pStarter.name, pStreamer.name]);

    // Status words and game icons, the streaming mark only for game players.
    const busy = badge(idleRows, pMiddle.name).locator('.status-word');
    await expect(busy).toHaveText('busy');
    expect(await colourOf(busy)).toBe('rgb(244, 122, 74)');
    const streamerBadge = badge(blockA, pStreamer.name);
    await expect(streamerBadge.getByRole('img', { name: 'in game, state 3' })).toHaveAttribute(
      'src',
      'assets/images/game-statuses/3.svg',
    );
    await expect(streamerBadge.locator('img.circle')).toHaveAttribute(
      'src',
      'assets/images/game-statuses/circle.svg',
    );
    await expect(streamerBadge.getByRole('img', { name: 'streaming' })).toHaveCount(1);
    // The circle lies over the icon, the streaming mark over its top left corner, 2 px beyond.
    const [icon, circle, mark] = await Promise.all(
      [
        streamerBadge.getByRole('img', { name: 'in game, state 3' }),
        streamerBadge.locator('img.circle'),
        streamerBadge.getByRole('img', { name: 'streaming' }),
      ].map((image) => image.boundingBox()),
    );
    expect(circle).toEqual(icon);
    expect(mark).toEqual({
      x: (icon?.x ?? NaN) - 2,
      y: (icon?.y ?? NaN) - 2,
      width: 8,
      height: 8,
    });
    const unrankedBadge = badge(idleRows, pUnranked.name);
    await expect(unrankedBadge.getByRole('img', { name: 'in game, state 3' })).toHaveCount(1);
    await expect(unrankedBadge.getByRole('img', { name: 'streaming' })).toHaveCount(0);
    await expect(
      badge(lobbyBlock, pWaiting.name).getByRole('img', { name: 'in a game lobby' }),
    ).toHaveAttribute('src', 'assets/images/game-statuses/5.svg');
    await expect(badge(blockB, pLoner.name).getByRole('img', { name: 'streaming' })).toHaveCount(0);

    // Rank images by grade, and the phone mark for the member on the app only.
    for (const player of joined) {
      const grade = player.details?.grade ?? '-1';
      await expect(badge(users, player.name).locator('img.rank')).toHaveAttribute(
        'src',
        `assets/images/ranks/${grade}.bmp`,
      );
      await expect(badge(users, player.name).getByRole('img', { name: 'mobile app' })).toHaveCount(
        0,
      );
    }
    await expect(
      badge(users, account.username).getByRole('img', { name: 'mobile app' }),
    ).toHaveCount(1);

    // The counts: everyone in the channel is online, every row in a game block is playing.
    const online = users.locator('.count.online');
    await expect
      .poll(async () => {
        const names = await pTop.names();
        const shown = await online.innerText();
        const rows = await users.locator('li').count();
        return shown === `${names.length} online` && rows === names.length;
      })
      .toBe(true);
    await expect
      .poll(
        async () =>
          (await users.locator('.count.playing').innerText()) ===
          `${await users.locator('ul.game > li').count()} playing`,
      )
      .toBe(true);

    // The hut: four lines from seat 0, free seats as "empty" with the hut image.
    await showTab(page, 'Huts');
    const seats = page.locator(`hut-list ul[aria-label="Hut ${hut}"] > li`);
    await expect.poll(() => namesIn(seats)).toEqual([pTop.name, 'empty', pMiddle.name, 'empty']);
    await expect(seats.nth(1).getByRole('img', { name: 'seat' })).toHaveAttribute(
      'src',
      'assets/images/hut.bmp',
    );
    await expect(seats.nth(1).getByRole('button')).toHaveCount(0);
    // Seat 0 flush left, the others indented by 2 rem.
    const [first, second] = await Promise.all([
      seats.nth(0).locator('img').boundingBox(),
      seats.nth(1).locator('img').boundingBox(),
    ]);
    expect((second?.x ?? 0) - (first?.x ?? 0)).toBe(32);

    // Leaving the hut empties the seat; the block stays while someone sits in it.
    pTop.announce({});
    await expect.poll(() => namesIn(seats)).toEqual(['empty', 'empty', pMiddle.name, 'empty']);
    pMiddle.announce({ status: 7 });
    await expect(seats).toHaveCount(0);
  });

  test('a new state code sets up no badge of a user whose place did not change', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const hut = ownHut(testInfo, 1);
    const game = ownGame(testInfo, 'steady');
    // No grade known: each of this player's badges asks the site for the details when it is made.
    const steady = rosterMember(testInfo, 'steady', (d) => d.grade === '-1');
    const mover = rosterMember(testInfo, 'mover');
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/user.php' && url.searchParams.has('json')) {
        requests.push(url.searchParams.get('username') ?? '');
      }
    });
    /** Every request the page has made so far is in `requests` once this returns. */
    const settle = async (): Promise<void> => {
      const marker = `marker${requests.length}`;
      const seen = page.waitForRequest((request) => request.url().includes(marker));
      await page.evaluate((m) => fetch(`/assets/images/logo.svg?${m}`), marker);
      await seen;
    };
    const steadyRequests = (): number => requests.filter((name) => name === steady.name).length;

    await enterLobby(page, account);
    const pSteady = await players.join(steady.name, steady.details);
    const pMover = await players.join(mover.name, mover.details);
    pSteady.announce({ status: 2, hutIndex: hut, hutPosition: 1, gameIndex: game });
    pMover.announce({ status: 1, hutIndex: hut, hutPosition: 3, gameIndex: game });
    const seats = page.locator(`hut-list ul[aria-label="Hut ${hut}"] > li`);
    const block = page.locator(`user-list ul[aria-label="Game ${game}"]`);
    await expect.poll(() => namesIn(seats)).toEqual(['empty', steady.name, 'empty', mover.name]);
    await expect(badge(block, steady.name)).toHaveCount(1);
    await settle();
    // The store's own request and the badges' (the join line, the idle row until the state code
    // came, the seat and the game row); those asked while one is open share it. None is open
    // now, so a badge set up anew for this player would ask again.
    const before = steadyRequests();
    expect(before).toBeGreaterThanOrEqual(1);
    expect(before).toBeLessThanOrEqual(5);

    // Every state code publishes the whole user list: the other player moves round the hut.
    for (const [position, status] of [
      [0, 3],
      [2, 4],
      [3, 2],
    ]) {
      pMover.announce({ status, hutIndex: hut, hutPosition: position, gameIndex: game });
      await expect(seats.nth(position).locator('.name')).toHaveText(mover.name);
    }
    await expect(
      badge(block, mover.name).getByRole('img', { name: 'in game, state 2' }),
    ).toHaveCount(1);
    await settle();
    expect(steadyRequests()).toBe(before);
  });
});
