import { ChangeDetectionStrategy, Component } from '@angular/core';
import { HutListComponent } from '../../components/hut-list/hut-list';

/** The "Huts" tab of the lobby's narrow layout: the hut list with the standard spacing. */
@Component({
  selector: 'page-hut-list-tab',
  template: `<div class="tab-content"><hut-list></hut-list></div>`,
  styleUrl: './hut-list-tab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HutListComponent],
})
export class HutListTabPage {}
