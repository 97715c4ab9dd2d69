import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { UserComponent } from '../user/user';
import type { FoldedRun } from './fold-lines';

/**
 * A run of joins and quits folded into one line, "3 in, 2 out". Pressing it shows each join and
 * quit as its own badge, which opens the person's card; pressing it again folds the run. A run
 * that grows while shown stays shown.
 */
@Component({
  selector: 'folded-run',
  templateUrl: './folded-run.html',
  styleUrl: './folded-run.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserComponent],
})
export class FoldedRunComponent {
  readonly run = input.required<FoldedRun>();

  protected readonly expanded = signal(false);

  protected toggle(): void {
    this.expanded.update((expanded) => !expanded);
  }
}
