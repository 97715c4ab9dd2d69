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
import type { Hut } from '../../providers/hut/hut.model';
import type { User } from '../../providers/user/user.model';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider } from '../../providers/user/user';
import { UserComponent } from '../user/user';
import { buildHuts } from './build-huts';

/**
 * The lobby's huts, each a block of its four seats. Rebuilt on every publication of the user
 * store; blocks are kept by hut index and seats by occupant (a free seat by its position), so a
 * badge whose user stays seated is not set up again.
 */
@Component({
  selector: 'hut-list',
  templateUrl: './hut-list.html',
  styleUrl: './hut-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class HutListComponent implements OnInit {
  private readonly store = inject(UserProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly _huts = signal<Hut[]>([]);

  ngOnInit(): void {
    this.store
      .onUsers()
      .pipe(takeUntil(this.socket.onDisconnect()), takeUntilDestroyed(this.destroyRef))
      .subscribe((users) => this._huts.set(buildHuts(users)));
  }

  /** A taken seat by its occupant, a free one by its position. */
  protected seatKey(seat: User | false, position: number): User | number {
    return seat === false ? position : seat;
  }
}
