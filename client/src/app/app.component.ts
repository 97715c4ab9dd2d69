import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The app's root: hosts the page stack. */
@Component({
  selector: 'app-root',
  template: `<main class="placeholder">
    <h1>Orlune lobby</h1>
    <p>The sign-in screen is on its way.</p>
  </main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MyApp {}
