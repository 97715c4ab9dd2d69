import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../testing/servers';
import { BackNavigation } from './back-navigation';

/** Resolves at the next popstate of the window, as a back or forward press brings it. */
function nextPopstate(): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no popstate')), WAIT_MS);
    window.addEventListener(
      'popstate',
      () => {
        clearTimeout(timer);
        // After every listener of this event, the service's among them.
        setTimeout(resolve);
      },
      { once: true },
    );
  });
}

/** A press of the browser's back button. */
async function pressBack(): Promise<void> {
  const popped = nextPopstate();
  history.back();
  await popped;
}

/** The page's history as the tests read it: how many entries, and whether ours is current. */
function where(): { length: number; onAppEntry: boolean } {
  return { length: history.length, onAppEntry: history.state !== null };
}

describe('BackNavigation', () => {
  let back: BackNavigation;
  /** The history's length before the service added anything. */
  let base: number;

  beforeEach(() => {
    // A fresh page entry, with no forward entries of earlier tests after it.
    history.pushState(null, '');
    base = history.length;
    back = TestBed.inject(BackNavigation);
  });
  afterEach(() => TestBed.resetTestingModule());

  it('keeps one entry of its own while held; a press runs the latest holder and stays on it', async () => {
    const presses: string[] = [];
    const releaseLobby = back.hold(() => presses.push('lobby'));
    expect(where()).toEqual({ length: base + 1, onAppEntry: true });
    const releaseCard = back.hold(() => presses.push('card'));
    // One entry, however many hold it.
    expect(where()).toEqual({ length: base + 1, onAppEntry: true });

    await pressBack();
    // The card's back ran; the lobby still holds the button, so the entry is back.
    expect(presses).toEqual(['card']);
    expect(where()).toEqual({ length: base + 1, onAppEntry: true });

    releaseCard();
    await pressBack();
    expect(presses).toEqual(['card', 'lobby']);
    releaseLobby();
    // Released while on the entry: it is taken away.
    await expect.poll(where).toEqual({ length: base + 1, onAppEntry: false });
  });

  it('takes its entry away when the last holder lets go without a press', async () => {
    const presses: string[] = [];
    const gone = nextPopstate();
    back.hold(() => presses.push('lobby'))();
    await gone;
    expect(where().onAppEntry).toBe(false);
    // The next press is the page's: nothing of the app runs.
    const left = nextPopstate();
    history.pushState(null, '');
    history.back();
    await left;
    expect(presses).toEqual([]);
  });

  it('gives a new holder an entry at once, also while its own back is on the way', async () => {
    const gone = nextPopstate();
    back.hold(() => undefined)();
    // A new sign-in while the entry of the last one is still being taken away.
    const presses: string[] = [];
    back.hold(() => presses.push('second lobby'));
    await gone;
    await expect.poll(where).toEqual({ length: base + 1, onAppEntry: true });
    await pressBack();
    expect(presses).toEqual(['second lobby']);
  });

  it('takes back a forward press onto its old entry, which nothing holds', async () => {
    const presses: string[] = [];
    const release = back.hold(() => {
      presses.push('lobby');
      release();
    });
    await pressBack();
    expect(presses).toEqual(['lobby']);
    const forward = nextPopstate();
    history.forward();
    await forward;
    await expect.poll(where).toEqual({ length: base + 1, onAppEntry: false });
    expect(presses).toEqual(['lobby']);
  });
});

describe('BackNavigation after a reload on its entry', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('takes the entry as the page itself', () => {
    history.pushState({ orluneBack: true }, '');
    const length = history.length;
    TestBed.inject(BackNavigation);
    expect(history.state).toBeNull();
    expect(history.length).toBe(length);
  });
});
