import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { followUsers } from '../frame/live-users';
import { UserComponent } from '../user/user';
import type { HutRows } from './hut-rows';
import { LiveHuts } from './live-huts';

/**
 * The lobby's huts, each a block of its four seats. At most once per frame (see `followUsers`)
 * the huts of the users that changed are built again; a block whose seats show the same stays the
 * same object, so only the huts that changed redraw. A state code carries one hex digit for the
 * hut, so there are 15 huts at most: every block is in the page.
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

  constructor() {
    followUsers({ draw: (users, changes) => this.huts.set(this.live.update(users, changes)) });
  }
}
