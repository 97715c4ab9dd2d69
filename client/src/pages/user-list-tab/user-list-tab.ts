import { ChangeDetectionStrategy, Component } from '@angular/core';

/** One tab of the lobby's narrow layout; its view comes with the lobby views. */
@Component({
  selector: 'page-user-list-tab',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserListTabPage {}
