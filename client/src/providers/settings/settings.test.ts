/*
 * Tests how the settings survive between starts, using an in-memory storage in place of the
 * browser's. The provider reads its record while it is being constructed, so each test prepares
 * the storage first and calls `start()` afterwards. Calling `start()` again over the same storage
 * stands for a page reload, as nothing but the stored items carries over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS_KEY, SETTINGS_STORAGE, SettingsProvider } from './settings';

/** A storage holding what was written, able to refuse reads or writes as a locked-down one does. */
class TestStorage {
  readonly items = new Map<string, string>();
  refuse = false;
  getItem(key: string): string | null {
    if (this.refuse) {
      throw new DOMException('denied', 'SecurityError');
    }
    // A Map gives undefined for an absent key, while web storage gives null, the value the
    // provider tests for.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) {
      throw new DOMException('full', 'QuotaExceededError');
    }
    this.items.set(key, value);
  }
}

describe('SettingsProvider', () => {
  let storage: TestStorage;
  const start = (): SettingsProvider => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: SETTINGS_STORAGE, useValue: storage }],
    });
    return TestBed.inject(SettingsProvider);
  };
  const stored = (record: string) => storage.items.set(SETTINGS_KEY, record);
  const read = (settings: SettingsProvider) => ({
    notifications: settings.notifications(),
    joinsAndQuits: settings.joinsAndQuits(),
  });

  beforeEach(() => (storage = new TestStorage()));

  // Bad records fall back by two routes. `{notifications` makes `JSON.parse` throw, and the
  // provider catches that; `"hide"` and `null` parse well but are no records, so each field takes
  // its default. With `"shout"` only that field falls back, to `show`, and `notifications` stays
  // true.
  const records: [name: string, record: string | null, expected: object][] = [
    ['nothing stored', null, DEFAULT_SETTINGS],
    [
      'a full record',
      '{"notifications":true,"joinsAndQuits":"fold"}',
      { notifications: true, joinsAndQuits: 'fold' },
    ],
    ['not JSON', '{notifications', DEFAULT_SETTINGS],
    ['JSON but not a record', '"hide"', DEFAULT_SETTINGS],
    ['null', 'null', DEFAULT_SETTINGS],
    [
      'one good field, one unknown choice',
      '{"notifications":true,"joinsAndQuits":"shout"}',
      { notifications: true, joinsAndQuits: 'show' },
    ],
    ['fields of the wrong type', '{"notifications":"yes","joinsAndQuits":1}', DEFAULT_SETTINGS],
  ];
  for (const [name, record, expected] of records) {
    it(`starts from ${name}`, () => {
      // A null here means no entry at all, unlike the text `null`, which is stored and parsed.
      if (record !== null) {
        stored(record);
      }
      expect(read(start())).toEqual(expected);
    });
  }

  it('writes each change whole under its own key, and a new start reads it back', () => {
    // An entry under another key, which must come through the writes untouched.
    storage.items.set('credentials', 'sealed');
    const settings = start();
    settings.setJoinsAndQuits('hide');
    settings.setNotifications(true);
    // The last call changed only `notifications`, yet the record must also carry the earlier
    // `hide`, since each write replaces the whole entry.
    expect(JSON.parse(storage.items.get(SETTINGS_KEY) ?? '')).toEqual({
      notifications: true,
      joinsAndQuits: 'hide',
    });
    expect(storage.items.get('credentials')).toBe('sealed');
    expect(read(start())).toEqual({ notifications: true, joinsAndQuits: 'hide' });
  });

  it('with a storage that refuses, starts from the defaults and keeps changes for the session', () => {
    // Set before `start()`, so that the read during construction is refused as well.
    storage.refuse = true;
    const settings = start();
    expect(read(settings)).toEqual(DEFAULT_SETTINGS);
    // The write throws here, but the provider sets its signal before it tries to store, so the
    // choice holds.
    settings.setJoinsAndQuits('fold');
    expect(settings.joinsAndQuits()).toBe('fold');
  });
});
