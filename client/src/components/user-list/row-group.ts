import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { UserComponent } from '../user/user';
import type { IdleRow, PlayerRow } from './user-rows';

/**
 * The drawn rows of one group of the user list (the idle users, or one game). A component of its
 * own so that a frame checks only the groups whose drawn rows changed: the list hands a group the
 * same array while none of its rows changed, and an unchanged group's rows are then not visited.
 */
@Component({
  selector: 'ul[rowGroup]',
  template: `
    @for (row of rowGroup; track row.record) {
      <li><user [shows]="row"></user></li>
    }
  `,
  styles: `
    /* Every row as high as the list counts it (--row-px): the badge and 3 px below it. */
    li {
      box-sizing: border-box;
      height: var(--row-px);
      padding-bottom: 3px;
      /* Laid out and painted on its own: a row that redraws leaves the others' paint as it was.
         The badge's focus ring reaches 3 px beyond it. */
      contain: strict;
      overflow-clip-margin: 3px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class RowGroupComponent {
  /** The rows drawn, in order. A decorated input: the unit tests compile just in time. */
  @Input({ required: true }) rowGroup: readonly (IdleRow | PlayerRow)[] = [];
}
