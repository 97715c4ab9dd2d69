/*
 * Checks the frame scheduler against the browser's real animation frames. Views made by a helper
 * write each phase they run into one shared log; a test makes its requests, waits for a frame and
 * compares the whole log, so the order across views is tested as well as the calls. Errors passed
 * to Angular's ErrorHandler are collected in a list. Log, error list and injector are renewed for
 * each test.
 */
import {
  DestroyRef,
  EnvironmentInjector,
  ErrorHandler,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAW_BUDGET_MS, FrameScheduler, type FrameRequests } from './frame-scheduler';

/**
 * Call it after the requests under test: frame callbacks run in the order they were asked for, so
 * work already scheduled for that frame has run when this resolves.
 */
const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

describe('FrameScheduler', () => {
  let scheduler: FrameScheduler;
  /** What the views did, in order: "view phase value". */
  let log: string[];
  let reported: unknown[];

  beforeEach(() => {
    reported = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: ErrorHandler,
          useValue: { handleError: (error: unknown) => reported.push(error) },
        },
      ],
    });
    scheduler = TestBed.inject(FrameScheduler);
    log = [];
  });
  afterEach(() => TestBed.resetTestingModule());

  /** A view's lifetime: destroying the injector ends it. */
  function lifetime(): EnvironmentInjector {
    // A child of the test's root injector, so that one view can end while the scheduler and the
    // other views live on.
    return createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  }

  /** A view that logs each phase of its work. */
  function view(name: string, life = lifetime()): FrameRequests<number> {
    return scheduler.register<number>(
      {
        beforeDraws: (value) => log.push(`${name} before ${value}`),
        draw: (value) => log.push(`${name} draw ${value}`),
        afterDraws: (value) => log.push(`${name} after ${value}`),
      },
      life.get(DestroyRef),
    );
  }

  it('runs each view once per frame with its last value, every read before and after the draws', async () => {
    const list = view('list');
    const chat = view('chat');
    list.request(1);
    chat.request(10);
    // Replaces the value 1, which is never drawn, but the list keeps its place ahead of the chat.
    list.request(2);
    expect(log).toEqual([]);
    expect(list.pending).toBe(true);
    await nextFrame();
    expect(log).toEqual([
      'list before 2',
      'chat before 10',
      'list draw 2',
      'chat draw 10',
      'list after 2',
      'chat after 10',
    ]);
    expect(list.pending).toBe(false);
    // The views' callbacks read this variable at each call, so they write to the new array from
    // here on.
    log = [];
    await nextFrame();
    expect(log).toEqual([]);
  });

  it('leaves a request made while a frame runs to the next frame', async () => {
    const chat = view('chat');
    const list = scheduler.register<number>(
      {
        draw: (value) => {
          log.push(`list draw ${value}`);
          // Ends the chain: draw 1 asks for value 2, and draw 2 asks for nothing. The chat is
          // asked for first, so it comes first in the next frame.
          if (value < 2) {
            chat.request(value + 1);
            list.request(value + 1);
          }
        },
      },
      lifetime().get(DestroyRef),
    );
    list.request(1);
    await nextFrame();
    expect(log).toEqual(['list draw 1']);
    await nextFrame();
    expect(log).toEqual([
      'list draw 1',
      'chat before 2',
      'chat draw 2',
      'list draw 2',
      'chat after 2',
    ]);
  });

  it('drops the work of a destroyed view, also when another view destroys it in the frame', async () => {
    const gone = lifetime();
    view('gone', gone).request(1);
    gone.destroy();
    await nextFrame();
    expect(log).toEqual([]);

    const closing = lifetime();
    const closed = view('closed', closing);
    scheduler
      .register<number>({ draw: () => closing.destroy() }, lifetime().get(DestroyRef))
      .request(0);
    // Requested after the destroying view, so its first phase has run by the time that view's draw
    // ends it; its draw and last phase are dropped.
    closed.request(5);
    await nextFrame();
    expect(log).toEqual(['closed before 5']);
    closed.request(6);
    expect(closed.pending).toBe(false);
  });

  it("reports a view's failure and still runs the other views", async () => {
    const failure = new Error('draw failed');
    // The failing view is requested first, so the chat's draw comes after the throw.
    scheduler
      .register<number>(
        {
          draw: () => {
            throw failure;
          },
        },
        lifetime().get(DestroyRef),
      )
      .request(1);
    view('chat').request(2);
    await nextFrame();
    expect(reported).toEqual([failure]);
    expect(log).toEqual(['chat before 2', 'chat draw 2', 'chat after 2']);
  });

  it('leaves the views still due once the draws took their budget to the next frame, first in it', async () => {
    const slow = scheduler.register<number>(
      {
        beforeDraws: (value) => log.push(`slow before ${value}`),
        draw: (value) => {
          log.push(`slow draw ${value}`);
          const start = performance.now();
          // Spins until strictly more than the budget has passed, so this one draw uses it up on a
          // machine of any speed.
          while (performance.now() - start <= DRAW_BUDGET_MS) {
            // A redraw of thousands of rows.
          }
        },
        afterDraws: (value) => log.push(`slow after ${value}`),
      },
      lifetime().get(DestroyRef),
    );
    const huts = view('huts');
    const chat = view('chat');
    slow.request(1);
    huts.request(2);
    chat.request(3);
    await nextFrame();
    expect(log).toEqual([
      'slow before 1',
      'huts before 2',
      'chat before 3',
      'slow draw 1',
      'slow after 1',
    ]);
    // The two waiting views ran their first phase but no draw, so they still count as pending.
    expect([slow.pending, huts.pending, chat.pending]).toEqual([false, true, true]);
    // A new value meanwhile is the one drawn.
    log = [];
    // The chat keeps its place from the last frame, ahead of the slow view's new request. The
    // first phase runs again for both views held over, here with 4 instead of 3 for the chat. The
    // slow view now draws last, so its overrun holds nobody back.
    chat.request(4);
    slow.request(5);
    await nextFrame();
    expect(log).toEqual([
      'huts before 2',
      'chat before 4',
      'slow before 5',
      'huts draw 2',
      'chat draw 4',
      'slow draw 5',
      'huts after 2',
      'chat after 4',
      'slow after 5',
    ]);
  });
});
