import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

/** The storage key of the member's settings; the remembered sign-in has a key of its own. */
export const SETTINGS_KEY = 'settings';

/** How the chat draws joins and quits: each as a line, runs folded into one line, or not at all. */
export type JoinsAndQuits = 'show' | 'fold' | 'hide';

export interface Settings {
  /** System notifications for private lines and mentions while the page is hidden. */
  notifications: boolean;
  joinsAndQuits: JoinsAndQuits;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  notifications: false,
  joinsAndQuits: 'show',
});

const JOINS_AND_QUITS: readonly JoinsAndQuits[] = ['show', 'fold', 'hide'];

/** A stored record read field by field: a field that is missing or wrong takes its default. */
export function asSettings(value: unknown): Settings {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<Settings>;
  return {
    notifications:
      typeof record.notifications === 'boolean'
        ? record.notifications
        : DEFAULT_SETTINGS.notifications,
    joinsAndQuits: JOINS_AND_QUITS.includes(record.joinsAndQuits as JoinsAndQuits)
      ? (record.joinsAndQuits as JoinsAndQuits)
      : DEFAULT_SETTINGS.joinsAndQuits,
  };
}

/** Where the settings live; the web view's own storage on a phone too (nothing in them is secret). */
export const SETTINGS_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem'>>(
  'settings storage',
  { providedIn: 'root', factory: () => localStorage },
);

/**
 * The member's settings as signals: read once when first needed, written whole on each change.
 * A missing or unreadable record gives the defaults; a failed write keeps the change for this
 * session.
 */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  private readonly storage = inject(SETTINGS_STORAGE);
  private readonly _settings = signal<Settings>(this.read());

  readonly notifications = computed(() => this._settings().notifications);
  readonly joinsAndQuits = computed(() => this._settings().joinsAndQuits);

  setNotifications(on: boolean): void {
    this.update({ notifications: on });
  }

  setJoinsAndQuits(choice: JoinsAndQuits): void {
    this.update({ joinsAndQuits: choice });
  }

  private update(change: Partial<Settings>): void {
    const next = asSettings({ ...this._settings(), ...change });
    this._settings.set(next);
    try {
      this.storage.setItem(SETTINGS_KEY, JSON.stringify(next));
    } catch {
      // Storage full or refused (a private window): the choice holds until the page goes.
    }
  }

  private read(): Settings {
    try {
      const stored = this.storage.getItem(SETTINGS_KEY);
      return asSettings(stored === null ? null : JSON.parse(stored));
    } catch {
      return { ...DEFAULT_SETTINGS };
    }
  }
}
