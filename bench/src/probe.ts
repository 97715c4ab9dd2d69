// Instruments that run inside the page, installed before the app's own scripts. They read only
// what any user could see or what the browser reports (socket frames as they arrive, details
// requests, frames, long tasks, visible texts), so they keep working while the app changes.
// `installProbe` is sent to the page as source text: it must not use anything from outside.

export interface LongTask {
  start: number;
  duration: number;
}

/** Grade and points of every member, by nick: what the finished user list must show. */
export type ExpectedDetails = Record<string, [grade: string, points: number]>;

export interface JoinTimes {
  /** False when the list stopped changing before it was complete (see `missing`). */
  finished: boolean;
  /** First frame showing "N online"; 0 when never. */
  online: number;
  /** First frame with "N online" and a rank image loaded in every idle badge in the DOM; 0 when never. */
  drawn: number;
  /** First frame with "N online" and every idle badge showing its member's own rank image; 0 when never. */
  badges: number;
  /** Start of the final run of frames with all of that and the idle users in points order. */
  settled: number;
  /** Idle badges without their member's rank image when the list stopped changing. */
  wrongBadges: number;
  /** What an unfinished list lacks. */
  missing: string;
  /** Idle badges on screen (in the DOM) at the end. */
  idleRows: number;
  /** Time spent by the probe's own checks, ms. */
  checkMs: number;
}

export interface LineDelays {
  /** For every line that reached the screen: ms from its arrival until it was on screen. */
  delays: number[];
  /** Lines that arrived and were never seen on screen. */
  missing: number;
}

export interface Probe {
  /** Arrival time of every names reply. */
  names: number[];
  /** Socket.IO event frames received, and when the last one came. */
  events: number;
  lastEvent: number;
  /**
   * Details requests (user.php) started and ended, and when the last one ended; those that failed
   * in the browser (no reply), and those answered with an error status (a 404 for an unknown name).
   */
  details: { started: number; ended: number; failed: number; errorStatus: number; lastEnd: number };
  /** Badges of a person (not of an empty seat) put on the page since `countBadges`. */
  badgesSetUp: number;
  /** Starts or stops counting badges put on the page (the join only: it costs every line). */
  countBadges(on: boolean): void;
  longTasks: LongTask[];
  /**
   * When the page's elements last changed (an element added or removed anywhere), while
   * `watchDom` is on; the time it was turned on until then.
   */
  lastDomChange: number;
  /** Starts or stops noting `lastDomChange` (only while waiting for a quiet page: it costs every change). */
  watchDom(on: boolean): void;
  /** Time spent in the probe's own callbacks so far (frame loops, observers, checks), ms. */
  ownMs: number;
  startFrames(): void;
  /** The frame intervals since `startFrames`, ms. */
  stopFrames(): number[];
  /**
   * Resolves when the user list is finished (see JoinTimes), or unfinished once nothing has
   * changed for `quietMs` with no details request open; rejects after `timeoutMs`.
   */
  waitJoin(
    count: number,
    expected: ExpectedDetails,
    quietMs: number,
    timeoutMs: number,
  ): Promise<JoinTimes>;
  /** Starts following the chat lines ("#L<n>") from their arrival until they are on screen. */
  watchLines(): void;
  /** Resolves with the time at which line `id` (or a later one) was first on screen. */
  waitLineShown(id: number, timeoutMs: number): Promise<number>;
  /** Where the chat's scroll area is on screen (the one around the newest line drawn). */
  chatArea(): { x: number; y: number; width: number; height: number } | undefined;
  /** Delays of lines `from` to `to` (both included). */
  lineDelays(from: number, to: number): LineDelays;
  /** Resolves with the frame's time once the user list's count shows "`count` online". */
  waitCount(count: number, timeoutMs: number): Promise<number>;
  /** Resolves when an element whose own text is `text` is visible; with the .js files loaded before. */
  waitText(text: string, timeoutMs: number): Promise<{ at: number; scripts: Script[] }>;
  /** The .js files the page has loaded so far. */
  scripts(): Script[];
  /**
   * The page's first paint and first contentful paint, ms after navigation started, once the
   * browser has reported the contentful one (NaN for one it has not reported within `timeoutMs`).
   */
  paints(timeoutMs: number): Promise<{ firstPaint: number; firstContentfulPaint: number }>;
}

/** A script the page loaded, with its body's bytes as they came over the network (compressed). */
export interface Script {
  url: string;
  bytes: number;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

export function installProbe(): void {
  const now = (): number => performance.now();
  const probe: Probe = {
    names: [],
    events: 0,
    lastEvent: 0,
    details: { started: 0, ended: 0, failed: 0, errorStatus: 0, lastEnd: 0 },
    badgesSetUp: 0,
    countBadges,
    longTasks: [],
    lastDomChange: 0,
    watchDom,
    ownMs: 0,
    startFrames,
    stopFrames,
    waitJoin,
    watchLines,
    waitLineShown,
    chatArea,
    lineDelays,
    waitCount,
    waitText,
    scripts,
    paints,
  };
  window.__bench = probe;

  /** `callback`, with its time added to the probe's own cost. */
  function own<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A): void => {
      const start = now();
      try {
        callback(...args);
      } finally {
        probe.ownMs += now() - start;
      }
    };
  }

  // Long tasks, from the start.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task support: the figure stays empty.
  }

  // Badges put on the page: each one set up may ask for its person's details once. Counted
  // once per element, however its insertion is reported.
  const counted = new WeakSet<Element>();
  const countBadge = (badge: Element): void => {
    if (!counted.has(badge)) {
      counted.add(badge);
      if (!badge.querySelector('.empty-seat')) {
        probe.badgesSetUp++;
      }
    }
  };
  const countAdded = (records: MutationRecord[]): void => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element) {
          if (node.localName === 'user') {
            countBadge(node);
          }
          node.querySelectorAll('user').forEach(countBadge);
        }
      }
    }
  };
  const badgeObserver = new MutationObserver(own(countAdded));
  function countBadges(on: boolean): void {
    if (on) {
      badgeObserver.observe(document, { childList: true, subtree: true });
    } else {
      // What happened since the last report counts too.
      countAdded(badgeObserver.takeRecords());
      badgeObserver.disconnect();
    }
  }

  // Elements added or removed: a page still drawing (the chat measuring the blocks of a burst a
  // frame at a time, after its socket events and details requests are over) is not idle yet.
  const domObserver = new MutationObserver(
    own(() => {
      probe.lastDomChange = now();
    }),
  );
  function watchDom(on: boolean): void {
    if (on) {
      probe.lastDomChange = now();
      domObserver.observe(document, { childList: true, subtree: true });
    } else {
      domObserver.disconnect();
    }
  }

  // Socket frames, timed as they arrive, before the app's own handler runs.
  const lineArrival = new Map<number, number>();
  const lineMark = /#L(\d+)/;
  const NativeWebSocket = window.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener(
        'message',
        own((event: MessageEvent) => {
          const data: unknown = event.data;
          if (typeof data !== 'string' || !data.startsWith('42')) {
            return;
          }
          const at = now();
          probe.events++;
          probe.lastEvent = at;
          if (data.includes('"rpl_namreply"')) {
            probe.names.push(at);
          } else if (data.includes('"PRIVMSG"')) {
            const match = lineMark.exec(data);
            if (match) {
              lineArrival.set(Number(match[1]), at);
            }
          }
        }),
      );
    }
  }
  window.WebSocket = ProbedWebSocket;

  // Details requests, however the app sends them.
  const nativeFetch = window.fetch.bind(window);
  const isDetails = (input: RequestInfo | URL): boolean =>
    String(input instanceof Request ? input.url : input).includes('user.php');
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const pending = nativeFetch(input, init);
    if (isDetails(input)) {
      probe.details.started++;
      const end = (): void => {
        probe.details.ended++;
        probe.details.lastEnd = now();
      };
      const fail = (): void => {
        probe.details.failed++;
        end();
      };
      const answered = (response: Response): void => {
        if (!response.ok) {
          probe.details.errorStatus++;
        }
        end();
      };
      pending.then(answered, fail);
    }
    return pending;
  };
  const NativeXhr = window.XMLHttpRequest;
  const nativeOpen = NativeXhr.prototype.open;
  NativeXhr.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ): void {
    if (isDetails(url)) {
      probe.details.started++;
      this.addEventListener('loadend', () => {
        if (this.status === 0) {
          probe.details.failed++;
        } else if (this.status < 200 || this.status > 299) {
          probe.details.errorStatus++;
        }
        probe.details.ended++;
        probe.details.lastEnd = now();
      });
    }
    (nativeOpen as (...args: unknown[]) => void).call(this, method, url, ...rest);
  };

  // Frames.
  let frames: number[] | undefined;
  function startFrames(): void {
    const recording: number[] = [];
    frames = recording;
    const step = own((time: number): void => {
      if (frames === recording) {
        recording.push(time);
        requestAnimationFrame(step);
      }
    });
    requestAnimationFrame(step);
  }
  function stopFrames(): number[] {
    const recorded = frames ?? [];
    frames = undefined;
    return recorded.slice(1).map((time, i) => time - (recorded[i] as number));
  }

  /** Calls `check` on every frame until it returns a value, or fails after `timeoutMs`. */
  function everyFrame<T>(
    timeoutMs: number,
    what: string | (() => string),
    check: (time: number) => T | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = now() + timeoutMs;
      const step = own((): void => {
        const time = now();
        let result: T | undefined;
        try {
          result = check(time);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (result !== undefined) {
          resolve(result);
        } else if (time > deadline) {
          reject(
            new Error(
              `timed out after ${timeoutMs} ms waiting for ${typeof what === 'string' ? what : what()}`,
            ),
          );
        } else {
          requestAnimationFrame(step);
        }
      });
      requestAnimationFrame(step);
    });
  }

  /** The elements whose own text matches `pattern`, in document order, across shadow roots. */
  function findTexts(
    pattern: RegExp,
    root: Node = document.body,
    found: Element[] = [],
  ): Element[] {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        if (pattern.test(node.textContent ?? '') && node.parentElement) {
          found.push(node.parentElement);
        }
      } else if ((node as Element).shadowRoot) {
        findTexts(pattern, (node as Element).shadowRoot as ShadowRoot, found);
      }
    }
    return found;
  }

  /** The first text of `element` that is not blank: a badge's name comes before its status. */
  function firstText(element: Element): string {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text !== '') {
        return text;
      }
    }
    return '';
  }

  function isVisible(element: Element): boolean {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  }

  // The user list's count ("N online"): found once, then read in every frame.
  const onlinePattern = /^\s*\d+ online\s*$/;
  let onlineElement: Element | undefined;
  let lastOnlineSearch = -Infinity;
  /** The count as shown now ("N online"), or undefined while the page shows none. */
  function onlineText(time: number): string | undefined {
    if (!onlineElement?.isConnected && time - lastOnlineSearch > 100) {
      lastOnlineSearch = time;
      onlineElement = findTexts(onlinePattern)[0];
    }
    return onlineElement?.isConnected ? (onlineElement.textContent ?? '').trim() : undefined;
  }
  function waitCount(count: number, timeoutMs: number): Promise<number> {
    const wanted = `${count} online`;
    return everyFrame(
      timeoutMs,
      () => `"${wanted}" (the count shows ${onlineText(now()) ?? 'nothing'})`,
      (time) => (onlineText(time) === wanted ? time : undefined),
    );
  }

  // The user list, finished.
  function waitJoin(
    count: number,
    expected: ExpectedDetails,
    quietMs: number,
    timeoutMs: number,
  ): Promise<JoinTimes> {
    const wanted = `${count} online`;
    let online = 0;
    let drawnAt = 0;
    let badges = 0;
    let streak = 0;
    let checkMs = 0;
    /** What the last check found missing, for the time-out message. */
    let missing = 'no frame yet';

    /** Points as the list sorts them: none and 0 go last. */
    const rankPoints = (nick: string): number => {
      const points = expected[nick]?.[1] ?? 0;
      return points > 0 ? points : -1;
    };
    const showsCount = (time: number): boolean => {
      const shown = onlineText(time) ?? 'no "N online"';
      missing = `the count shows ${shown}`;
      return shown === wanted;
    };
    /**
     * Reads the idle rows: how many, how many lack their member's rank image (drawn), and
     * whether they are in points order. With `stopAtFirst`, stops at the first row that lacks it.
     */
    const idleRows = (stopAtFirst: boolean): { rows: number; wrong: number; ordered: boolean } => {
      const list = idleList();
      let previous = Infinity;
      let ordered = true;
      let rows = 0;
      let wrong = 0;
      for (const row of Array.from(list.children)) {
        rows++;
        const image = row.querySelector('img');
        const nick = firstText(row);
        const grade = expected[nick]?.[0];
        const source = image?.getAttribute('src') ?? '';
        if (!image || grade === undefined) {
          throw new Error(
            `idle row ${rows} ("${nick}") has ${image ? 'a name not in the lobby' : 'no image'}`,
          );
        }
        if (!source.endsWith(`ranks/${grade}.bmp`) || !image.complete || image.naturalWidth === 0) {
          if (wrong++ === 0) {
            missing = `idle row ${rows} (${nick}) shows ${source}${image.complete ? '' : ' (loading)'}, not grade ${grade}`;
          }
          if (stopAtFirst) {
            break;
          }
        }
        const points = rankPoints(nick);
        ordered &&= points <= previous;
        previous = points;
      }
      return { rows, wrong, ordered };
    };

    const idleList = (): Element => {
      const list = document.querySelector('[aria-label="Idle users"]');
      if (!list) {
        throw new Error('the user list has no list named "Idle users"');
      }
      return list;
    };
    /** True when every idle row shows a rank image that has loaded (whichever grade). */
    const imagesDrawn = (): boolean => {
      let row = 0;
      for (const item of Array.from(idleList().children)) {
        row++;
        const image = item.querySelector('img');
        const loaded = image !== null && image.complete && image.naturalWidth > 0;
        if (!loaded || !(image.getAttribute('src') ?? '').includes('ranks/')) {
          missing = `idle row ${row} has no rank image drawn yet`;
          return false;
        }
      }
      return true;
    };

    return everyFrame(
      timeoutMs,
      () => `"${wanted}" and a finished user list (${missing})`,
      (time) => {
        const start = now();
        try {
          const { details } = probe;
          // No request open and nothing new for `quietMs`: whatever shows now is what stays.
          const quiet =
            details.started === details.ended &&
            time - details.lastEnd > quietMs &&
            time - probe.lastEvent > quietMs;
          if (!showsCount(time)) {
            streak = 0;
            return quiet && online ? unfinished(time) : undefined;
          }
          online ||= time;
          if (!drawnAt) {
            if (!imagesDrawn()) {
              return quiet ? unfinished(time) : undefined;
            }
            drawnAt = time;
          }
          const drawn = idleRows(true);
          if (drawn.wrong > 0) {
            streak = 0;
            return quiet ? unfinished(time) : undefined;
          }
          badges ||= time;
          if (!drawn.ordered) {
            missing = 'the idle users are not in points order';
            streak = 0;
            return quiet ? unfinished(time) : undefined;
          }
          streak ||= time;
          // Finished once no details request is open and the last reply has had time to show.
          missing = 'details requests still open';
          return details.started === details.ended && time - details.lastEnd > 50
            ? {
                finished: true,
                online,
                drawn: drawnAt,
                badges,
                settled: streak,
                wrongBadges: 0,
                idleRows: drawn.rows,
                checkMs,
                missing: '',
              }
            : undefined;
        } finally {
          checkMs += now() - start;
        }
      },
    );

    function unfinished(time: number): JoinTimes {
      const drawn = showsCount(time) ? idleRows(false) : { rows: 0, wrong: 0 };
      return {
        finished: false,
        online,
        drawn: drawnAt,
        badges,
        settled: NaN,
        wrongBadges: drawn.wrong,
        idleRows: drawn.rows,
        checkMs,
        missing,
      };
    }
  }

  // Chat lines, from arrival to screen.
  const CHECK_EVERY_MS = 50;
  const lineShown = new Map<number, number>();
  let newestLine: { id: number; element: Element } | undefined;
  let shownUpTo = 0;
  let watching = false;

  function scrollAreaOf(element: Element): Element | undefined {
    let current: Node | null = element.parentNode;
    while (current) {
      if (current instanceof Element) {
        const overflow = getComputedStyle(current).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') {
          return current;
        }
      }
      current = current instanceof ShadowRoot ? current.host : current.parentNode;
    }
    return undefined;
  }
  function onScreen(element: Element): boolean {
    if (!element.isConnected) {
      return false;
    }
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.right <= 0 || box.left >= innerWidth) {
      return false;
    }
    const area = scrollAreaOf(element)?.getBoundingClientRect();
    const top = Math.max(0, area?.top ?? 0);
    const bottom = Math.min(innerHeight, area?.bottom ?? innerHeight);
    return box.top >= top - 1 && box.bottom <= bottom + 1;
  }
  // A line drawn in an animation frame callback after the probe's own is checked once laid out,
  // in the same frame (resize observations come after layout, before paint), rather than at
  // the next frame's callback, a frame late.
  const laidOut = new ResizeObserver(own(() => checkNewestLine()));
  function noteLines(root: Node): void {
    const elements =
      root.nodeType === Node.TEXT_NODE ? [root.parentElement] : findTexts(lineMark, root);
    const before = newestLine;
    for (const element of elements) {
      const match = element ? lineMark.exec(element.textContent ?? '') : null;
      const id = match ? Number(match[1]) : 0;
      if (element && id > (newestLine?.id ?? 0)) {
        newestLine = { id, element };
      }
    }
    if (newestLine && newestLine !== before) {
      if (before) {
        laidOut.unobserve(before.element);
      }
      laidOut.observe(newestLine.element);
    }
  }
  function checkNewestLine(): void {
    if (newestLine && newestLine.id > shownUpTo && onScreen(newestLine.element)) {
      const time = now();
      for (let id = shownUpTo + 1; id <= newestLine.id; id++) {
        lineShown.set(id, time);
      }
      shownUpTo = newestLine.id;
    }
  }
  function watchLines(): void {
    if (watching) {
      return;
    }
    watching = true;
    new MutationObserver(
      own((records: MutationRecord[]) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if ((node.textContent ?? '').includes('#L')) {
              noteLines(node);
            }
          }
        }
      }),
    ).observe(document.body, { childList: true, subtree: true });
    noteLines(document.body);
    // Often too, for a line the reader scrolls to, which changes no size. A timer rather than a
    // frame loop: a loop would ask for 60 frames a second that an idle chat does not draw.
    setInterval(own(checkNewestLine), CHECK_EVERY_MS);
  }
  function waitLineShown(id: number, timeoutMs: number): Promise<number> {
    const state = (): string => {
      const newest = newestLine ? `line ${newestLine.id} is the newest drawn` : 'no line is drawn';
      const where = newestLine ? JSON.stringify(newestLine.element.getBoundingClientRect()) : '';
      return `chat line ${id} on screen (${newest}${where ? ' at ' + where : ''}; lines up to ${shownUpTo} were on screen)`;
    };
    return everyFrame(timeoutMs, state, () => lineShown.get(id));
  }
  function chatArea(): { x: number; y: number; width: number; height: number } | undefined {
    const area = newestLine ? scrollAreaOf(newestLine.element) : undefined;
    if (!area) {
      return undefined;
    }
    const box = area.getBoundingClientRect();
    const top = Math.max(0, box.top);
    const bottom = Math.min(innerHeight, box.bottom);
    return { x: box.left, y: top, width: box.width, height: Math.max(0, bottom - top) };
  }
  function lineDelays(from: number, to: number): LineDelays {
    const delays: number[] = [];
    let missing = 0;
    for (let id = from; id <= to; id++) {
      const arrived = lineArrival.get(id);
      const shown = lineShown.get(id);
      if (arrived === undefined) {
        continue;
      }
      if (shown === undefined) {
        missing++;
      } else {
        delays.push(Math.max(0, shown - arrived));
      }
    }
    return { delays, missing };
  }

  // First load.
  function scripts(before = Infinity): Script[] {
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime <= before && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, bytes: entry.encodedBodySize }));
  }
  function waitText(text: string, timeoutMs: number): Promise<{ at: number; scripts: Script[] }> {
    const pattern = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    return everyFrame(timeoutMs, `"${text}" on screen`, (time) =>
      findTexts(pattern).some(isVisible) ? { at: time, scripts: scripts(time) } : undefined,
    );
  }
  // Paint entries come a little after the frame they time: taken as the browser reports them.
  const painted = new Map<string, number>();
  let paintReported: (() => void) | undefined;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        painted.set(entry.name, entry.startTime);
      }
      paintReported?.();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing: the figures stay NaN.
  }
  function paints(
    timeoutMs: number,
  ): Promise<{ firstPaint: number; firstContentfulPaint: number }> {
    const result = (): { firstPaint: number; firstContentfulPaint: number } => ({
      firstPaint: painted.get('first-paint') ?? NaN,
      firstContentfulPaint: painted.get('first-contentful-paint') ?? NaN,
    });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(result()), timeoutMs);
      paintReported = () => {
        if (painted.has('first-contentful-paint')) {
          clearTimeout(timer);
          resolve(result());
        }
      };
      paintReported();
    });
  }
}

/** The name the probe's script goes by in profiles. */
export const PROBE_URL = 'bench-probe.js';

/** The probe as a script for `addInitScript`: the helper that tsx adds to named functions, then the call. */
export function probeScript(): string {
  // Named, so that CPU profiles tell the probe's own functions from the browser's.
  return `(() => { const __name = (target) => target; (${installProbe.toString()})(); })();\n//# sourceURL=${PROBE_URL}`;
}
