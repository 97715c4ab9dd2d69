// When a view with paced requests draws, on the page clock (timers and frames faked), through the
// real frame scheduler.
import { DestroyRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameScheduler } from './frame-scheduler';
import { pacedRequests } from './paced-requests';

describe('pacedRequests', () => {
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  function fakeClock(): void {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  }

  it('draws changes that waited half the interval in a frame another view brings, not sooner', () => {
    fakeClock();
    const destroyRef = TestBed.inject(DestroyRef);
    const scheduler = TestBed.inject(FrameScheduler);
    /** The page clock at each draw of the paced view. */
    const draws: number[] = [];
    const frames = scheduler.register<void>(
      { draw: () => (draws.push(performance.now()), paced.drew()) },
      destroyRef,
    );
    const paced = pacedRequests(frames, 100, destroyRef);
    const other = scheduler.register<void>({ draw: () => undefined }, destroyRef);
    // Frames come every 16 ms of the page clock.
    paced.changed();
    vi.advanceTimersByTime(16);
    expect(draws).toEqual([16]);
    // A change soon after waits; another view's frame (at 32) leaves it waiting.
    paced.changed();
    vi.advanceTimersByTime(4);
    other.request();
    vi.advanceTimersByTime(16);
    expect(draws).toEqual([16]);
    // Another view's frame (at 80) once it has waited half the interval: drawn there.
    vi.advanceTimersByTime(70 - 36);
    other.request();
    vi.advanceTimersByTime(16);
    expect(draws).toEqual([16, 80]);
    // And nothing more when its own wait would have ended.
    vi.advanceTimersByTime(200);
    expect(draws).toEqual([16, 80]);
  });

  it('draws a lone change in the next frame, faster ones together once the interval has passed, and a frame the view asks for at once', () => {
    fakeClock();
    const destroyRef = TestBed.inject(DestroyRef);
    /** The value of the data at each draw. */
    const draws: number[] = [];
    let data = 0;
    const frames = TestBed.inject(FrameScheduler).register<void>(
      {
        draw: () => {
          if (draws.at(-1) !== data) {
            draws.push(data);
            paced.drew();
          }
        },
      },
      destroyRef,
    );
    const paced = pacedRequests(frames, 250, destroyRef);
    const change = (): void => {
      data++;
      paced.changed();
    };
    const frame = 16;

    // A lone change: the next frame. Two soon after: together, 250 ms after that draw.
    change();
    vi.advanceTimersByTime(frame);
    expect(draws).toEqual([1]);
    change();
    vi.advanceTimersByTime(frame);
    change();
    vi.advanceTimersByTime(250 - 3 * frame);
    expect(draws).toEqual([1]);
    vi.advanceTimersByTime(3 * frame);
    expect(draws).toEqual([1, 3]);

    // A change long after: the next frame.
    vi.advanceTimersByTime(1000);
    change();
    vi.advanceTimersByTime(frame);
    expect(draws).toEqual([1, 3, 4]);

    // A change soon after, then a frame the view asks for (a scroll): drawn there, nothing after.
    change();
    frames.request();
    vi.advanceTimersByTime(frame);
    expect(draws).toEqual([1, 3, 4, 5]);
    vi.advanceTimersByTime(1000);
    expect(draws).toEqual([1, 3, 4, 5]);

    // Ended: a change waiting is never drawn.
    change();
    vi.advanceTimersByTime(frame);
    change();
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(1000);
    expect(draws).toEqual([1, 3, 4, 5, 6]);
  });
});
