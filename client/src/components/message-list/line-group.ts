import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { LineTimePipe } from '../../pipes/line-time/line-time';
import { MentionPipe } from '../../pipes/mention/mention';
import { SocketProvider } from '../../providers/socket/socket';
import { UserComponent } from '../user/user';
import { drawnLineKey, type DrawnLine } from './fold-lines';
import { FoldedRunComponent } from './folded-run';

addIcons({ informationCircleOutline });

/**
 * A few consecutive lines of a block, each in its own form and colour, with when it came beside
 * it (the full date in its title). A view of its own that is checked only when handed a new list:
 * a new line checks and redraws the lines of its group, not those of the whole block. A channel
 * line that names the member stands out.
 */
@Component({
  selector: 'line-group',
  templateUrl: './line-group.html',
  styleUrl: './line-group.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, UserComponent, LineTimePipe, MentionPipe, FoldedRunComponent],
})
export class LineGroupComponent {
  private readonly socket = inject(SocketProvider);

  /** The lines drawn, in order; a new list whenever they change. */
  readonly lines = input.required<readonly DrawnLine[]>();

  protected readonly lineKey = drawnLineKey;

  /** The member's name that a mention holds; read at each check, as a new sign-in changes it. */
  protected ownName(): string {
    return this.socket.serverDetails?.username ?? '';
  }
}
