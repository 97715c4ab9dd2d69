import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollableElement,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { followUsers } from '../frame/live-users';
import { UserComponent } from '../user/user';
import { LiveGroups } from './live-groups';
import type { UserRows } from './user-rows';

/** A row's height: a 24 px badge and the 3 px between rows. */
const ROW_PX = 27;
/** Rows are drawn this far above and below the visible part of the list, at least. */
const BUFFER_PX = 1200;

/**
 * The lobby's people: how many are online, the idle users by points, how many play, and the
 * players grouped by game. The view is its own scroll area; each group is a virtual list of fixed
 * rows, so only the rows near the visible part exist in the page. At most once per frame (see
 * `followUsers`) the groups are brought up to date by moving only the users the store's changes
 * name, and a row redraws only when what its kind of row shows changed (see `user-rows.ts`).
 */
@Component({
  selector: 'user-list',
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  hostDirectives: [CdkVirtualScrollableElement],
  imports: [UserComponent, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
})
export class UserListComponent {
  private readonly grouping = new LiveGroups();
  protected readonly online = signal(0);
  protected readonly rows = signal<UserRows>({ idle: [], games: [], playing: 0 });
  protected readonly rowPx = ROW_PX;
  protected readonly bufferPx = BUFFER_PX;
  protected readonly byRecord = (_index: number, row: { record: object }): object => row.record;

  constructor() {
    followUsers((users, changes) => {
      this.rows.set(this.grouping.update(users, changes));
      this.online.set(users.length);
    });
  }
}
