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
import type { Hut } from '../../providers/hut/hut.model';
import type { User } from '../../providers/user/user.model';
import { SocketProvider } from '../../providers/socket/socket';
import { UserProvider } from '../../providers/user/user';
import { usersPerFrame } from '../frame/users-per-frame';
import { TrackedRowsDirective, type RowLook } from '../tracked-rows/tracked-rows';
import { UserComponent } from '../user/user';
import { LiveHuts } from './live-huts';

/**
 * The lobby's huts, each a block of its four seats. Brought up to date at most once per frame,
 * from the last list the user store published, by building again the huts of the users that
 * changed; blocks are kept by hut index and seats by occupant (a free
 * seat by its position), so a badge whose user stays seated is not set up again, and only the
 * blocks whose seats changed are redrawn.
 */
@Component({
  selector: 'hut-list',
  templateUrl: './hut-list.html',
  styleUrl: './hut-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent, TrackedRowsDirective],
})
export class HutListComponent implements OnInit {
  private readonly store = inject(UserProvider);
  private readonly socket = inject(SocketProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  private readonly live = new LiveHuts();
  protected readonly _huts = signal<Hut[]>([]);
  protected readonly hutIndex = (hut: Hut): number => hut.index;
  /** A hut's block is redrawn when a seat's occupant, or the occupant's name, changed. */
  protected readonly hutLook: RowLook<Hut> = {
    read: (hut) => hut.positions.flatMap((seat) => [seat, seat && seat.rawNick, seat && seat.nick]),
    same: (hut, shown) =>
      hut.positions.every(
        (seat, i) =>
          seat === shown[3 * i] &&
          (!seat || (seat.rawNick === shown[3 * i + 1] && seat.nick === shown[3 * i + 2])),
      ),
  };

  ngOnInit(): void {
    this.store
      .onUsers()
      .pipe(
        takeUntil(this.socket.onDisconnect()),
        usersPerFrame(this.store),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ users, changes }) => {
        this._huts.set(this.live.update(users, changes));
        // Drawn in this frame rather than the next.
        this.changes.detectChanges();
      });
  }

  /** A taken seat by its occupant, a free one by its position. */
  protected seatKey(seat: User | false, position: number): User | number {
    return seat === false ? position : seat;
  }
}
