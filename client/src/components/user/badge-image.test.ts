// The rank image a chat line's badge starts with: the store's grade when it has one, also for a
// member who has just left (a quit line is drawn after its member is gone), else the site's. A
// member the site already answered for without a grade is not asked for again; one whose
// request got no reply is.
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
import {
  closedPortUrl,
  configureProviders,
  startSite,
  trackRequests,
  type TestSite,
} from '../../testing/servers';
import { UserComponent } from './user';

function withMarkup(component: Type<unknown>): void {
  const template = readFileSync(join(__dirname, 'user.html'), 'utf8');
  TestBed.overrideComponent(component, {
    set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] },
  });
}

describe('a chat line badge', () => {
  let site: TestSite;
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    // Only cat has details on the site: the store's grades of ann and bob stay as set. The site
    // knows nothing of dan (null), has no account for eve (404) and fails on gus (500).
    site = await startSite((request, response) => {
      const nick = new URL(request.url, site.url).searchParams.get('username');
      const status = nick === 'eve' ? 404 : nick === 'gus' ? 500 : 200;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(nick === 'cat' ? '{"grade":"2-"}' : status === 200 ? 'null' : '{}');
    });
  });
  afterAll(() => site.close());
  afterEach(async () => {
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  /**
   * The store with ann (grade 4+), dan, eve and gus (no grade) present, bob (grade 6) gone, and
   * the badge of `rawNick`; with the nicks the badge asked the site for.
   */
  async function badgeFor(
    rawNick: string,
    siteUrl: string,
  ): Promise<{ rank: HTMLImageElement; asked: string[] }> {
    configureProviders(siteUrl, siteUrl);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic(), ModalController],
    });
    withMarkup(UserComponent);
    const api = TestBed.inject(ApiProvider);
    detailsHandled = trackRequests(api);
    const store = TestBed.inject(UserProvider);
    for (const [raw, grade] of [
      ['x121ann', '4+'],
      ['x121bob', '6'],
      ['x121dan', undefined],
      ['x121eve', undefined],
      ['x121gus', undefined],
    ] as const) {
      const user = new User({ rawNick: raw, nick: raw.slice(4) });
      user.grade = grade;
      store.addUser(user, true);
    }
    await detailsHandled();
    vi.mocked(api.get).mockClear();
    store.removeUser('x121bob');
    const badge = TestBed.createComponent(UserComponent);
    badge.componentRef.setInput('rawNick', rawNick);
    badge.detectChanges();
    await detailsHandled();
    await badge.whenStable();
    return {
      rank: (badge.nativeElement as HTMLElement).querySelector('img.rank') as HTMLImageElement,
      asked: vi
        .mocked(api.get)
        .mock.calls.map(([endpoint]) => new URL(endpoint).searchParams.get('username') ?? ''),
    };
  }

  it.each([
    ['a member present', 'x121ann', 'up', 'ranks/4+.bmp', []],
    ['a member who has just left', 'x121bob', 'up', 'ranks/6.bmp', []],
    ['someone the store never had', 'x121cat', 'up', 'ranks/2-.bmp', ['cat']],
    ['a member the site knows nothing of', 'x121dan', 'up', 'ranks/-1.bmp', []],
    ['a member without an account', 'x121eve', 'up', 'ranks/-1.bmp', []],
    // A fault of the moment answered the store's request: the badge asks again.
    ['a member the site failed on', 'x121gus', 'up', 'ranks/-1.bmp', ['gus']],
    ['a member, with the site down', 'x121dan', 'down', 'ranks/-1.bmp', ['dan']],
  ])('of %s (%s, site %s) shows %s', async (_case, rawNick, state, image, expected) => {
    const siteUrl = state === 'up' ? site.url : await closedPortUrl();
    const { rank, asked } = await badgeFor(rawNick, siteUrl);
    expect(rank.getAttribute('src')).toContain(image);
    expect(asked).toEqual(expected);
  });
});
