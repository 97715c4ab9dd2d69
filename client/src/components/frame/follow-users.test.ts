// How often a view that follows the user store draws, on the page clock (timers and frames faked).
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../../providers/api/api';
import { UserProvider } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
import { FOLLOW_MS, followUsers } from './live-users';

@Component({ selector: 'follower', template: '' })
class FollowerComponent {
  /** Every draw: the list's length and the number of changes told (undefined: none known). */
  readonly draws: Array<[listed: number, changes: number | undefined]> = [];
  /** The page clock at every draw that was told of changes. */
  readonly changesDrawnAt: number[] = [];
  readonly frames = followUsers({
    draw: (users, changes) => {
      this.draws.push([users.length, changes?.length]);
      if (changes?.length) {
        this.changesDrawnAt.push(performance.now());
      }
    },
  });
}

describe('followUsers', () => {
  let site: TestSite;
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    site = await startSite((_request, response) => response.end('null'));
  });
  afterAll(() => site.close());
  afterEach(async () => {
    vi.useRealTimers();
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  const frame = 16;

  /** A store of one member on a faked page clock, and a state code of that member. */
  function lobby(): (status: number) => void {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    configureProviders(site.url, site.url);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    const store = TestBed.inject(UserProvider);
    store.addUser(new User({ rawNick: 'x000ann', nick: 'ann' }), true);
    return (status) => store.updateUserState('x000ann', { status });
  }

  it('draws a lone change in the next frame, faster ones together once FOLLOW_MS have passed, and a frame the view asks for at once', () => {
    const code = lobby();
    const view = TestBed.createComponent(FollowerComponent).componentInstance;

    // Made: drawn at once. Three codes soon after: drawn together, FOLLOW_MS after that draw.
    expect(view.draws).toEqual([[1, undefined]]);
    code(1);
    vi.advanceTimersByTime(frame);
    code(2);
    code(3);
    vi.advanceTimersByTime(FOLLOW_MS - 2 * frame);
    expect(view.draws).toHaveLength(1);
    vi.advanceTimersByTime(2 * frame);
    expect(view.draws).toEqual([
      [1, undefined],
      [1, 3],
    ]);

    // A code long after: the next frame.
    vi.advanceTimersByTime(5 * FOLLOW_MS);
    code(4);
    vi.advanceTimersByTime(frame);
    expect(view.draws.at(-1)).toEqual([1, 1]);

    // A code soon after, then a scroll: the scroll's frame draws it at once, and no later draw
    // is told of it again.
    code(5);
    view.frames.request();
    vi.advanceTimersByTime(frame);
    expect(view.draws.at(-1)).toEqual([1, 1]);
    vi.advanceTimersByTime(5 * FOLLOW_MS);
    expect(view.draws.slice(4).filter(([, changes]) => changes !== 0)).toEqual([]);
  });

  it('has every view draw the changes in the same frames, also after one of them drew some in a frame of its own', () => {
    const code = lobby();
    const [huts, users] = [1, 2].map(
      () => TestBed.createComponent(FollowerComponent).componentInstance,
    );
    // Made, then a code after a quiet spell: both draw it in the next frame.
    vi.advanceTimersByTime(5 * FOLLOW_MS);
    code(1);
    vi.advanceTimersByTime(frame);
    expect(huts.changesDrawnAt).toEqual(users.changesDrawnAt);
    // The user list scrolls as a code comes: it draws that code at once, the huts wait.
    vi.advanceTimersByTime(frame);
    users.frames.request();
    code(2);
    vi.advanceTimersByTime(frame);
    expect(users.changesDrawnAt).toHaveLength(2);
    expect(huts.changesDrawnAt).toHaveLength(1);
    // Then a code every 10 ms for a second.
    for (let i = 0; i < 100; i++) {
      code(i % 2 === 0 ? 3 : 4);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(FOLLOW_MS + frame);
    // From the huts' next draw on, they draw together, at most every FOLLOW_MS.
    const later = huts.changesDrawnAt.slice(1);
    expect(later).toEqual(users.changesDrawnAt.slice(2));
    expect(later.length).toBeGreaterThanOrEqual(9);
    const gaps = later.slice(1).map((at, i) => at - (later[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FOLLOW_MS);
  });
});
