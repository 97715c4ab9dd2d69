/** How long a finger rests on an element before the press is a long one. */
export const LONG_PRESS_MS = 500;

/** How far a resting finger may drift, in CSS pixels: further, it scrolls or drags. */
const DRIFT_PX = 10;

/**
 * Calls `pressed` with the element under `selector` that a finger (or a pen) rests on for
 * `LONG_PRESS_MS` inside `root`, or that the browser makes a long press of first (its context
 * menu), instead of the browser's menu; the mouse has hover for the same. One set of listeners
 * for the whole of `root`, and a timer only while a finger is down. Returns what removes them.
 */
export function onLongPress(
  root: HTMLElement,
  selector: string,
  pressed: (element: Element) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The element a finger rests on now. */
  let held: Element | undefined;
  let pointer = -1;
  let startX = 0;
  let startY = 0;
  let fired = false;

  const end = (): void => {
    clearTimeout(timer);
    timer = undefined;
    held = undefined;
    pointer = -1;
    root.removeEventListener('pointermove', moved);
    root.removeEventListener('pointerup', end);
    root.removeEventListener('pointercancel', end);
  };
  const moved = (event: PointerEvent): void => {
    if (
      event.pointerId === pointer &&
      Math.hypot(event.clientX - startX, event.clientY - startY) > DRIFT_PX
    ) {
      end();
    }
  };
  const down = (event: PointerEvent): void => {
    end();
    fired = false;
    const target = event.target instanceof Element ? event.target.closest(selector) : null;
    if (event.pointerType === 'mouse' || !event.isPrimary || !target || !root.contains(target)) {
      return;
    }
    pointer = event.pointerId;
    startX = event.clientX;
    startY = event.clientY;
    root.addEventListener('pointermove', moved, { passive: true });
    root.addEventListener('pointerup', end);
    root.addEventListener('pointercancel', end);
    held = target;
    timer = setTimeout(fire, LONG_PRESS_MS);
  };
  const fire = (): void => {
    const target = held;
    end();
    if (target) {
      fired = true;
      pressed(target);
    }
  };
  // A browser that makes its own long press of it (a menu, a selection) may do so first.
  const menu = (event: Event): void => {
    if (held || fired) {
      event.preventDefault();
      fire();
    }
  };
  root.addEventListener('pointerdown', down, { passive: true });
  root.addEventListener('contextmenu', menu);
  return () => {
    end();
    root.removeEventListener('pointerdown', down);
    root.removeEventListener('contextmenu', menu);
  };
}
