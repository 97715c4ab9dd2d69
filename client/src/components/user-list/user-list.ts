import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { takeUntil } from 'rxjs';
import type { User } from '../../providers/user/user.model';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider } from '../../providers/user/user';
import { UserComponent } from '../user/user';
import { groupUsers, type UserGroups } from './group-users';

/**
 * The lobby's people: how many are online, the idle users by points, how many play, and the
 * players grouped by game. Regrouped on every publication of the user store; game blocks are
 * kept by index and rows by user record, so a badge whose user stays put is not set up again.
 */
@Component({
  selector: 'user-list',
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class UserListComponent implements OnInit {
  private readonly store = inject(UserProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly users = signal<readonly User[]>([]);
  protected readonly groups = signal<UserGroups>({ usersWaiting: [], games: [], usersPlaying: 0 });

  ngOnInit(): void {
    this.store
      .onUsers()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((users) => {
        this.groups.set(groupUsers(users));
        // A copy: the store's list changes in place.
        this.users.set([...users]);
      });
  }
}
