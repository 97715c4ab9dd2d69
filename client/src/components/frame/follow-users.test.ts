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
  readonly frames = followUsers({
    draw: (users, changes) => this.draws.push([users.length, changes?.length]),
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

  it('draws a lone change in the next frame, faster ones together once FOLLOW_MS have passed, and a frame the view asks for at once', () => {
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
    const view = TestBed.createComponent(FollowerComponent).componentInstance;
    const code = (status: number): void => store.updateUserState('x000ann', { status });
    const frame = 16;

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
});
