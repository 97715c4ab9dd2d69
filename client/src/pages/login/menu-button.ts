import { ChangeDetectionStrategy, Component, afterNextRender } from '@angular/core';
import { afterFirstPaint } from '../../app/after-first-paint';

/**
 * The toolkit's menu button, used as the element itself and defined once the sign-in screen is
 * drawn. It is bound to a menu that no screen defines, so it keeps itself hidden, before and
 * after: its code (and the menu controller's) need not hold up the first paint.
 */
@Component({
  selector: 'ion-menu-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuButtonComponent {
  constructor() {
    afterNextRender(() =>
      afterFirstPaint(() => {
        void import('@ionic/core/components/ion-menu-button.js').then((m) =>
          m.defineCustomElement(),
        );
      }),
    );
  }
}
