import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button, used as the element itself: inside the page stack it pops back by
 * its own click handler. Ionic's Angular wrapper would add nothing here (no router outlet) but
 * would bring the router's navigation controller, and the whole router, into the first load.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
