// The user list of a large lobby in jsdom, with its own markup: only the rows near the reader are
// in the page, the others are space, and scrolling draws the rows then in reach.
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { provideIonic } from '../../app/ionic';
import { ApiProvider } from '../../providers/api/api';
import { UserProvider } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
import { UserComponent } from '../user/user';
import { UserListComponent } from './user-list';

/** Plain Vitest compiles components just in time: their markup is read from its file. */
function withMarkup(component: Type<unknown>, folder: string): void {
  const template = readFileSync(join(__dirname, '..', folder, `${folder}.html`), 'utf8');
  TestBed.overrideComponent(component, {
    set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] },
  });
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

describe('UserListComponent in a large lobby', () => {
  let site: TestSite;
  let detailsHandled: () => Promise<void>;
  /** The details requests still queued when the test ends fail, and are logged: kept off the output. */
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);

  beforeAll(async () => {
    site = await startSite((_request, response) => response.end('null'));
  });
  afterAll(async () => {
    await site.close();
    consoleLog.mockRestore();
  });
  afterEach(async () => {
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  /** The list and its badges as in the app, over the test site; the store they follow. */
  function setUpStore(): UserProvider {
    configureProviders(site.url, site.url);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic(), ModalController],
    });
    withMarkup(UserComponent, 'user');
    withMarkup(UserListComponent, 'user-list');
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    return TestBed.inject(UserProvider);
  }

  it('draws the rows near the reader, the others as space, and follows the scroll', async () => {
    const store = setUpStore();
    // Already in the lobby when the view is made: the view shows them at once.
    const count = 300;
    for (let i = 0; i < count; i++) {
      const user = new User({ rawNick: `x121m${i}`, nick: `m${i}` });
      store.addUser(user, true);
      user.points = count - i;
    }
    const fixture = TestBed.createComponent(UserListComponent);
    const area = fixture.nativeElement as HTMLElement;
    // jsdom lays nothing out: the list's scroll area is 270 px high, every group at its top.
    let scrollTop = 0;
    Object.defineProperty(area, 'clientHeight', { value: 270 });
    Object.defineProperty(area, 'scrollTop', { get: () => scrollTop });
    fixture.detectChanges();
    const idle = area.querySelector('ul[aria-label="Idle users"]') as HTMLElement;
    const shown = (): { names: string[]; above: string; below: string } => ({
      names: Array.from(
        idle.querySelectorAll('li user .name'),
        (name) => name.textContent?.trim() ?? '',
      ),
      above: idle.style.paddingTop,
      below: idle.style.paddingBottom,
    });
    const names = (first: number, end: number): string[] =>
      Array.from({ length: end - first }, (_, i) => `m${first + i}`);
    expect(area.querySelector('.count.online')?.textContent).toContain(`${count} online`);

    // From the top: the visible 270 px and 1,600 px below, in 27 px rows.
    await nextFrame();
    expect(shown()).toEqual({ names: names(0, 70), above: '0px', below: `${(count - 70) * 27}px` });

    // Scrolled to row 150: 1,600 px above and below the visible part.
    scrollTop = 150 * 27;
    area.dispatchEvent(new Event('scroll'));
    await nextFrame();
    const first = Math.floor((scrollTop - 1600) / 27);
    const end = Math.ceil((scrollTop + 270 + 1600) / 27);
    expect(shown()).toEqual({
      names: names(first, end),
      above: `${first * 27}px`,
      below: `${(count - end) * 27}px`,
    });

    // A member who joins at the top of the order shows in the next draw; one far below is only
    // space.
    const top = new User({ rawNick: 'x121top', nick: 'top' });
    store.addUser(top, true);
    top.points = 10_000;
    store.addUser(new User({ rawNick: 'x121low', nick: 'low' }));
    await expect
      .poll(() => area.querySelector('.count.online')?.textContent)
      .toContain(`${count + 2} online`);
    expect(shown().names).toEqual(names(first - 1, end - 1));
    expect(shown().below).toBe(`${(count + 2 - end) * 27}px`);

    // Back at the top, a burst of 250 members at the top of the order: the frame that draws them
    // draws the visible 270 px, and the next ones bring the rest in, 400 px further each.
    scrollTop = 0;
    area.dispatchEvent(new Event('scroll'));
    await nextFrame();
    for (let i = 0; i < 250; i++) {
      const user = new User({ rawNick: `x121b${i}`, nick: `b${i}` });
      store.addUser(user, true);
      user.points = 20_000 - i;
    }
    store.notifySubscribers();
    const online = (): string => area.querySelector('.count.online')?.textContent ?? '';
    for (let frames = 0; !online().includes(`${count + 252} online`) && frames < 20; frames++) {
      await nextFrame();
    }
    const burst = (end: number): string[] => Array.from({ length: end }, (_, i) => `b${i}`);
    const drawn = [shown().names];
    while ((drawn.at(-1) as string[]).length < 70 && drawn.length < 10) {
      await nextFrame();
      drawn.push(shown().names);
    }
    expect(drawn.map((rows) => rows.length)).toEqual([10, 25, 40, 55, 70]);
    expect(drawn.at(-1)).toEqual(burst(70));
    expect(shown().below).toBe(`${(count + 252 - 70) * 27}px`);
  });

  it('redraws the game a player changed in, and leaves the other games as they are', async () => {
    const store = setUpStore();
    const players = [1, 1, 2, 2].map((gameIndex, i) => {
      const user = new User({ rawNick: `x121p${i}`, nick: `p${i}` });
      store.addUser(user, true);
      Object.assign(user, { gameIndex, status: 1 });
      return user;
    });
    store.notifySubscribers();
    const fixture = TestBed.createComponent(UserListComponent);
    const area = fixture.nativeElement as HTMLElement;
    Object.defineProperty(area, 'clientHeight', { value: 270 });
    fixture.detectChanges();
    await nextFrame();
    const rows = (game: number): Element[] =>
      Array.from(area.querySelectorAll(`ul[aria-label="Game ${game}"] li`));
    const states = (game: number): (string | undefined)[] =>
      rows(game).map((row) => row.querySelector('.game-state img')?.getAttribute('alt') ?? '');
    expect([states(1), states(2)]).toEqual([
      ['in game, state 1', 'in game, state 1'],
      ['in game, state 1', 'in game, state 1'],
    ]);
    const otherGame = rows(2);

    store.updateUserState(players[1].rawNick as string, { ...players[1], status: 3 });
    await expect.poll(() => states(1)).toEqual(['in game, state 1', 'in game, state 3']);
    expect([states(1), states(2)]).toEqual([
      ['in game, state 1', 'in game, state 3'],
      ['in game, state 1', 'in game, state 1'],
    ]);
    expect(rows(2).every((row, i) => row === otherGame[i])).toBe(true);
  });

  it('keeps the games out of reach as space of their height, and draws them once scrolled to', async () => {
    const store = setUpStore();
    // 200 idle users, then games 1 (200 players), 2 and 3 (2 each), far below the top.
    const sizes: Array<[gameIndex: number, count: number]> = [
      [0, 200],
      [1, 200],
      [2, 2],
      [3, 2],
    ];
    for (const [gameIndex, count] of sizes) {
      for (let i = 0; i < count; i++) {
        const user = new User({ rawNick: `x121g${gameIndex}m${i}`, nick: `g${gameIndex}m${i}` });
        store.addUser(user, true);
        Object.assign(user, gameIndex ? { gameIndex, status: 1 } : { points: 1000 - i });
      }
    }
    store.notifySubscribers();
    const fixture = TestBed.createComponent(UserListComponent);
    const area = fixture.nativeElement as HTMLElement;
    let scrollTop = 0;
    Object.defineProperty(area, 'clientHeight', { value: 270 });
    Object.defineProperty(area, 'scrollTop', { get: () => scrollTop });
    fixture.detectChanges();
    /** The games in the page: label and rows; and the height of all games, drawn or space. */
    const games = (): { drawn: Array<[string | null, number]>; height: number } => {
      const blocks = Array.from(area.querySelectorAll<HTMLElement>('ul.game'));
      const space = area.querySelector<HTMLElement>('ul.game ~ div, h3.playing + div');
      const px = (value: string | undefined): number => parseFloat(value || '0');
      return {
        drawn: blocks.map((block) => [
          block.getAttribute('aria-label'),
          block.querySelectorAll('li').length,
        ]),
        height:
          blocks.reduce(
            (sum, block) =>
              sum +
              px(block.style.paddingTop) +
              block.querySelectorAll('li').length * 27 +
              px(block.style.paddingBottom),
            0,
          ) +
          Math.max(0, blocks.length - 1) * 16 +
          px(space?.style.height),
      };
    };
    const allGames = (200 + 2 + 2) * 27 + 2 * 16;

    // At the top: 1,870 px in reach, the idle users' 5,400 px: no game in the page.
    await nextFrame();
    expect(games()).toEqual({ drawn: [], height: allGames });

    // At the bottom: the end of game 1 and games 2 and 3.
    scrollTop = 200 * 27 + 40 + allGames - 270;
    area.dispatchEvent(new Event('scroll'));
    await nextFrame();
    const reachTop = scrollTop - 1600 - (200 * 27 + 40);
    expect(games()).toEqual({
      drawn: [
        ['Game 1', 200 - Math.floor(reachTop / 27)],
        ['Game 2', 2],
        ['Game 3', 2],
      ],
      height: allGames,
    });

    // Half-way down game 1: game 1 only, the two others space.
    scrollTop = 200 * 27 + 40 + 50 * 27;
    area.dispatchEvent(new Event('scroll'));
    await nextFrame();
    expect(games().drawn.map(([label]) => label)).toEqual(['Game 1']);
    expect(games().height).toBe(allGames);
  });
});
