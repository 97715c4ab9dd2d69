import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from './ionic';
import { MyApp } from './app.component';

/**
 * The app's wiring. The services are provided in root, so each is made once, on first need;
 * the screens are standalone and reach the module through the page stack.
 */
@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonNav],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
