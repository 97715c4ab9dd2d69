// The lobby's lists under a nick change, drawn in jsdom with their own markup: the rows a nick
// change touches are redrawn, and their badges show the new name.
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonic } from '../../app/ionic';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
import { ApiProvider } from '../../providers/api/api';
import { UserProvider } from '../../providers/user/user';
import { User, type UserState } from '../../providers/user/user.model';
import { HutListComponent } from '../hut-list/hut-list';
import { UserListComponent } from '../user-list/user-list';
import { UserComponent } from './user';

/** Plain Vitest compiles components just in time: their markup is read from its file. */
function withMarkup(component: Type<unknown>, folder: string): void {
  const template = readFileSync(join(__dirname, '..', folder, `${folder}.html`), 'utf8');
  TestBed.overrideComponent(component, {
    set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] },
  });
}

/** The names shown in each list of a view, by the list's accessible name. */
function shownNames(fixture: ComponentFixture<unknown>): Record<string, string[]> {
  const lists = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ul'));
  return Object.fromEntries(
    lists.map((list) => [
      list.getAttribute('aria-label'),
      Array.from(list.querySelectorAll('user .name'), (name) => name.textContent?.trim()),
    ]),
  );
}

const inHutAndGame: UserState = { status: 3, hutIndex: 3, hutPosition: 0, gameIndex: 7 };

describe('badges after a nick change', () => {
  let site: TestSite;
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    // Nobody has details: the badges keep the rank image of no grade.
    site = await startSite((_request, response) => response.end('null'));
  });
  afterAll(() => site.close());
  afterEach(async () => {
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  it('show the new name at once in the idle rows, the game blocks and the huts', async () => {
    configureProviders(site.url, site.url);
    // The lobby screen provides the badges' card opener.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic(), ModalController],
    });
    withMarkup(UserComponent, 'user');
    withMarkup(UserListComponent, 'user-list');
    withMarkup(HutListComponent, 'hut-list');
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    const store = TestBed.inject(UserProvider);
    const userList = TestBed.createComponent(UserListComponent);
    const hutList = TestBed.createComponent(HutListComponent);
    userList.detectChanges();
    hutList.detectChanges();

    store.addUser(new User({ rawNick: 'x121ann', nick: 'ann' }));
    store.addUser(new User({ rawNick: 'x121bob', nick: 'bob' }));
    store.updateUserState('x121bob', inHutAndGame);
    await expect
      .poll(() => shownNames(userList))
      .toEqual({
        'Idle users': ['ann'],
        'Game 7': ['bob'],
      });
    await expect
      .poll(() => shownNames(hutList))
      .toEqual({
        'Hut 3': ['bob', 'empty', 'empty', 'empty'],
      });

    store.updateUserRawNick('x121ann', 'x121anna', 'anna');
    store.updateUserRawNick('x121bob', 'y000robert', 'robert');
    await expect
      .poll(() => shownNames(userList))
      .toEqual({
        'Idle users': ['anna'],
        'Game 7': ['robert'],
      });
    await expect
      .poll(() => shownNames(hutList))
      .toEqual({
        'Hut 3': ['robert', 'empty', 'empty', 'empty'],
      });
    // The phone mark follows the raw nick too.
    const phones = userList.nativeElement.querySelectorAll('[aria-label="Game 7"] .phone');
    expect(phones).toHaveLength(1);
  });
});
