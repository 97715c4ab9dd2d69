import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { followUsers } from '../frame/live-users';
import { UserComponent } from '../user/user';
import { hutsToDraw, type HutRows } from './hut-rows';
import { LiveHuts } from './live-huts';

/**
 * At most this many huts are drawn anew in one frame, each four badges to make: state codes for
 * a whole lobby at once (after a names reply) fill the huts over a few frames.
 */
const HUTS_PER_FRAME = 4;

/**
 * The lobby's huts, each a block of its four seats. At most once per frame (see `followUsers`)
 * the huts of the users that changed are built again; a block whose seats show the same stays the
 * same object, so only the huts that changed redraw, a few at most in one frame. A state code
 * carries one hex digit for the hut, so there are 15 huts at most: every block is in the page.
 */
@Component({
  selector: 'hut-list',
  templateUrl: './hut-list.html',
  styleUrl: './hut-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class HutListComponent {
  private readonly live = new LiveHuts();
  protected readonly huts = signal<readonly HutRows[]>([]);
  /** Whether the view drew once: made when the lobby is full (a layout switch), it draws it all. */
  private _drawn = false;
  private readonly frames = followUsers({
    draw: (users, changes) => {
      const next = this.live.update(users, changes);
      const { huts, behind } = this._drawn
        ? hutsToDraw(next, this.huts(), HUTS_PER_FRAME)
        : { huts: next, behind: false };
      this._drawn = true;
      this.huts.set(huts);
      if (behind) {
        this.frames.request();
      }
    },
  });
}
