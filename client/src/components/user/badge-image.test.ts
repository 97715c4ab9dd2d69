// The rank image a chat line's badge starts with: the store's grade when it has one, also for a
// member who has just left (a quit line is drawn after its member is gone), else the site's.
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { provideIonic } from '../../app/ionic';
import { ApiProvider } from '../../providers/api/api';
import { UserProvider } from '../../providers/user/user';
import { User } from '../../providers/user/user.model';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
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
    // Only cat has details on the site: the store's grades of ann and bob stay as set.
    site = await startSite((request, response) => {
      const nick = new URL(request.url, site.url).searchParams.get('username');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(nick === 'cat' ? '{"grade":"2-"}' : 'null');
    });
  });
  afterAll(() => site.close());
  afterEach(async () => {
    await detailsHandled();
    TestBed.resetTestingModule();
    site.requests.length = 0;
  });

  /** The store with ann (grade 4+) present, bob (grade 6) gone, and the badge of `rawNick`. */
  async function badgeFor(rawNick: string): Promise<HTMLImageElement> {
    configureProviders(site.url, site.url);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic(), ModalController],
    });
    withMarkup(UserComponent);
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    const store = TestBed.inject(UserProvider);
    for (const [raw, grade] of [
      ['x121ann', '4+'],
      ['x121bob', '6'],
    ] as const) {
      const user = new User({ rawNick: raw, nick: raw.slice(4) });
      user.grade = grade;
      store.addUser(user, true);
    }
    await detailsHandled();
    site.requests.length = 0;
    store.removeUser('x121bob');
    const badge = TestBed.createComponent(UserComponent);
    badge.componentRef.setInput('rawNick', rawNick);
    badge.detectChanges();
    await detailsHandled();
    await badge.whenStable();
    return (badge.nativeElement as HTMLElement).querySelector('img.rank') as HTMLImageElement;
  }

  it.each([
    ['a member present', 'x121ann', 'ranks/4+.bmp', []],
    ['a member who has just left', 'x121bob', 'ranks/6.bmp', []],
    ['someone the store never had', 'x121cat', 'ranks/2-.bmp', ['cat']],
  ])('of %s (%s) shows %s', async (_case, rawNick, image, asked) => {
    const rank = await badgeFor(rawNick);
    expect(rank.getAttribute('src')).toContain(image);
    expect(site.requests.map((r) => new URL(r.url, site.url).searchParams.get('username'))).toEqual(
      asked,
    );
  });
});
