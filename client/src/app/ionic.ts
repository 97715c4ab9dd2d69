import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/**
 * What the app needs of Ionic's own set-up, `provideIonicAngular` without the rest: that one
 * also provides the router's input binding (which brings the whole Angular router into the first
 * load, for an app without routes) and the modal and popover controllers, which define their
 * elements at once. The lobby screen provides the modal controller for its cards.
 */
export function provideIonic(): EnvironmentProviders {
  // The back button is the app's own (BackNavigation): Ionic's would close a card as well.
  const config = { hardwareBackButton: false };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // As Ionic's own set-up does for its custom-elements build: there is no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
