/*
 * Plays scripted gestures against `onLongPress` on a small piece of page, with fake timers
 * standing in for the wait. `play` turns steps into bubbling events on the time or the text beside
 * it; the listeners on `root` answer them, and the elements they report gather in `pressed`. The
 * page, the listeners and `pressed` are made anew for each test, but several `play` calls within
 * one test share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, onLongPress } from './long-press';

/** What a finger does, in order: press, move by, wait, lift, or the browser's own menu. */
type Step =
  | { down: 'touch' | 'mouse' | 'pen'; on?: 'time' | 'text' }
  | { move: number }
  | { wait: number }
  | { up: true }
  | { menu: true };

describe('onLongPress', () => {
  let root: HTMLElement;
  let time: HTMLElement;
  let text: HTMLElement;
  let pressed: Element[];
  let release: () => void;

  beforeEach(() => {
    // Comes before any press, so that the timeout a press sets is a fake one that
    // `advanceTimersByTime` can run.
    vi.useFakeTimers();
    root = document.createElement('div');
    root.innerHTML = '<time class="at">3:07 PM</time><span class="text">hello</span>';
    document.body.append(root);
    time = root.querySelector('time') as HTMLElement;
    text = root.querySelector('.text') as HTMLElement;
    pressed = [];
    release = onLongPress(root, 'time', (element) => pressed.push(element));
  });

  afterEach(() => {
    // Some gestures end with the finger still down; releasing also clears a timer left pending.
    release();
    root.remove();
    vi.useRealTimers();
  });

  /** Plays the steps; returns whether the browser's menu, when asked for, was kept closed. */
  function play(steps: Step[]): boolean[] {
    const menusPrevented: boolean[] = [];
    let target: HTMLElement = time;
    let kind = 'touch';
    for (const step of steps) {
      if ('down' in step) {
        target = step.on === 'text' ? text : time;
        kind = step.down;
        target.dispatchEvent(pointer('pointerdown', kind, 0));
      } else if ('move' in step) {
        target.dispatchEvent(pointer('pointermove', kind, step.move));
      } else if ('wait' in step) {
        vi.advanceTimersByTime(step.wait);
      } else if ('up' in step) {
        target.dispatchEvent(pointer('pointerup', kind, 0));
      } else {
        // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
        // stay false.
        const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        target.dispatchEvent(menu);
        menusPrevented.push(menu.defaultPrevented);
      }
    }
    return menusPrevented;
  }

  // Drift counts from the press at x = 100: a move of 8 is within the 10 px allowed, one of 11
  // ends the press before its timer runs.
  const cases: [what: string, steps: Step[], presses: number][] = [
    ['a finger resting on the element', [{ down: 'touch' }, { wait: LONG_PRESS_MS }], 1],
    ['a pen too', [{ down: 'pen' }, { wait: LONG_PRESS_MS }], 1],
    [
      'a finger lifted just before',
      [{ down: 'touch' }, { wait: LONG_PRESS_MS - 1 }, { up: true }, { wait: 1000 }],
      0,
    ],
    ['a finger that drifts a little', [{ down: 'touch' }, { move: 8 }, { wait: LONG_PRESS_MS }], 1],
    ['a finger that scrolls', [{ down: 'touch' }, { move: 11 }, { wait: 1000 }], 0],
    ['the mouse, which has hover', [{ down: 'mouse' }, { wait: 1000 }], 0],
    ['a finger on something else', [{ down: 'touch', on: 'text' }, { wait: 1000 }], 0],
    [
      'two long presses',
      [{ down: 'touch' }, { wait: 600 }, { up: true }, { down: 'touch' }, { wait: 600 }],
      2,
    ],
  ];
  for (const [what, steps, presses] of cases) {
    it(`${what}: ${presses} long press(es)`, () => {
      play(steps);
      expect(pressed).toEqual(Array(presses).fill(time));
    });
  }

  it("takes the browser's own long press as one, and keeps its menu closed", () => {
    // The menu at 300 ms reports the press and clears its timer, so the 1000 ms that follow add no
    // second one.
    const prevented = play([{ down: 'touch' }, { wait: 300 }, { menu: true }, { wait: 1000 }]);
    expect(pressed).toEqual([time]);
    expect(prevented).toEqual([true]);
    // A menu after the long press stays closed too; after a plain click, it opens.
    expect(play([{ down: 'touch' }, { wait: 600 }, { menu: true }])).toEqual([true]);
    // The mouse press clears the mark left by the long press before it, so this menu opens.
    expect(play([{ down: 'mouse' }, { up: true }, { menu: true }])).toEqual([false]);
  });

  it('listens no more once released', () => {
    // `afterEach` releases a second time, which does no harm: the listeners are already gone.
    release();
    play([{ down: 'touch' }, { wait: 1000 }]);
    expect(pressed).toEqual([]);
  });
});

function pointer(type: string, pointerType: string, x: number): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    pointerId: 1,
    pointerType,
    isPrimary: true,
    clientX: 100 + x,
    clientY: 50,
  });
}
