import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../pages/login/login';
import { prepareDevice } from './device';

/** The app's root: holds the page stack, with the sign-in screen at its bottom for the whole run. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MyApp {
  protected readonly rootPage = LoginPage;

  constructor() {
    // Neither waits for the other: the sign-in screen is made while the platform gets ready.
    void inject(Platform)
      .ready()
      .then(() => prepareDevice());
  }
}
