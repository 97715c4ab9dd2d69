import { DestroyRef, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The state of the one history entry the app adds while something holds the back button. */
const APP_ENTRY = { orluneBack: true } as const;

function isAppEntry(state: unknown): boolean {
  return (state as { orluneBack?: unknown } | null)?.orluneBack === true;
}

/**
 * Gives the back button (the browser's button and gesture, a phone's hardware button) to what
 * is open above the sign-in screen: each press runs the `back` of the latest holder. The page
 * stack is the toolkit's, not the browser's history, so while anything holds the button one
 * history entry of the app's own lies above the page's: a back press leaves that entry and stays
 * on the page. The entry is put back while something still holds the button, and taken away
 * once nothing does, so that no stale entry is left for the next press.
 *
 * With nothing held, a press does what it does on any page: the browser leaves the app for the
 * page before it, and a phone puts the app in the background.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly _holders: Array<() => void> = [];
  /** True while the page's history stands on the app's own entry. */
  private _onAppEntry = false;
  /** Our own `history.back()` is on its way: the popstate it brings is no press. */
  private _leavingAppEntry = false;

  constructor() {
    if (isAppEntry(history.state)) {
      // Reloaded on the app's entry: nothing is open now, so it stands for the page itself.
      history.replaceState(null, '');
    }
    const popped = (event: PopStateEvent): void => this.popped(event.state);
    window.addEventListener('popstate', popped);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('popstate', popped));
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
      // A listener of its own replaces the shell's default, which would close the app.
      void App.addListener('backButton', () => this.hardwareBackPressed());
    }
  }

  /** Runs `back` at each back press until the returned release is called. */
  hold(back: () => void): () => void {
    this._holders.push(back);
    this.settle();
    return () => {
      const index = this._holders.indexOf(back);
      if (index >= 0) {
        this._holders.splice(index, 1);
        this.settle();
      }
    };
  }

  private popped(state: unknown): void {
    this._onAppEntry = isAppEntry(state);
    if (this._leavingAppEntry) {
      this._leavingAppEntry = false;
    } else if (!this._onAppEntry) {
      // A press: the history went back from the app's entry.
      this._holders.at(-1)?.();
    }
    // Forward onto a stale app entry is taken back by settle().
    this.settle();
  }

  private hardwareBackPressed(): void {
    const back = this._holders.at(-1);
    if (back) {
      back();
    } else {
      void App.minimizeApp();
    }
  }

  /** The app's entry is there while anything holds the button, and gone otherwise. */
  private settle(): void {
    if (this._leavingAppEntry) {
      // Settled again when its popstate comes.
      return;
    }
    if (this._holders.length > 0 && !this._onAppEntry) {
      history.pushState(APP_ENTRY, '');
      this._onAppEntry = true;
    } else if (this._holders.length === 0 && this._onAppEntry) {
      this._leavingAppEntry = true;
      history.back();
    }
  }
}
