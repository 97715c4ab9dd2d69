import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import { SocketProvider } from '../../providers/socket/socket';
import type { Game } from '../../providers/game/game.model';
import type { User } from '../../providers/user/user.model';
import { UserProvider } from '../../providers/user/user';
import { usersPerFrame } from '../frame/users-per-frame';
import { TrackedRowsDirective, type RowLook } from '../tracked-rows/tracked-rows';
import { UserComponent } from '../user/user';
import { LiveGroups, type LiveUserGroups } from './live-groups';

/**
 * The lobby's people: how many are online, the idle users by points, how many play, and the
 * players grouped by game. Regrouped at most once per frame, from the last list the user store
 * published, by moving only the users the store's changes name; game blocks are kept by index
 * and rows by user record, so a badge whose user stays put is not set up again, and only the rows
 * whose user shows something new are redrawn.
 */
@Component({
  selector: 'user-list',
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent, TrackedRowsDirective],
})
export class UserListComponent implements OnInit {
  private readonly store = inject(UserProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  /** What the rows show: a row is redrawn when that changes. */
  protected readonly idleLook: RowLook<User> = {
    read: (user) => [user.rawNick, user.status],
    same: (user, [rawNick, status]) => user.rawNick === rawNick && user.status === status,
  };
  protected readonly playerLook: RowLook<User> = {
    read: (user) => [user.rawNick, user.status, user.isStreaming, user.twitch],
    same: (user, [rawNick, status, isStreaming, twitch]) =>
      user.rawNick === rawNick &&
      user.status === status &&
      user.isStreaming === isStreaming &&
      user.twitch === twitch,
  };
  /** A game's block is redrawn when its players changed, which gives a new list. */
  protected readonly gameLook: RowLook<Game> = {
    read: (game) => [game.players],
    same: (game, [players]) => game.players === players,
  };
  protected readonly gameIndex = (game: Game): number => game.index;
  private readonly grouping = new LiveGroups();

  protected readonly online = signal(0);
  protected readonly groups = signal<LiveUserGroups>({
    usersWaiting: [],
    games: [],
    usersPlaying: 0,
    idleToRecheck: [],
  });

  ngOnInit(): void {
    this.store
      .onUsers()
      .pipe(
        takeUntil(this.socket.onDisconnect()),
        usersPerFrame(this.store),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ users, changes }) => {
        this.groups.set(this.grouping.update(users, changes));
        this.online.set(users.length);
        // Drawn in this frame rather than the next.
        this.changes.detectChanges();
      });
  }
}
