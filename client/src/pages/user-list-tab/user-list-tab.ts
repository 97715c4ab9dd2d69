import { ChangeDetectionStrategy, Component } from '@angular/core';
import { UserListComponent } from '../../components/user-list/user-list';

/** The "Users" tab of the lobby's narrow layout: the user list with the standard spacing. */
@Component({
  selector: 'page-user-list-tab',
  template: `<div class="tab-content"><user-list></user-list></div>`,
  styleUrl: './user-list-tab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UserListComponent],
})
export class UserListTabPage {}
