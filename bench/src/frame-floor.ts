// What a frame of its own costs in this browser on this machine, with no app at all: the floor
// under the figures per line and per event, which are measured at rates where every line or
// event is drawn in a frame of its own. Two hand-written pages, timed the way the app is (CDP's
// main-thread TaskDuration, less the same page idle): a blank page that changes one text, and a
// plain chat (no framework, no badges) that adds a line and scrolls to it. The app's figure less
// the plain chat's is what the app itself adds to a line.
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, sleep, type LaunchOptions } from './browser.js';

export interface FrameFloor {
  /** Changes per second of both pages. */
  perSecond: number;
  /** Main-thread ms per change of a blank page whose one text changes, less the idle page. */
  blankChangeMs: number;
  /**
   * Main-thread ms per line of a plain chat: lines in blocks of 50 of which the last 40 are kept
   * (2,000 lines), each new line appended and scrolled into view, less the idle page.
   */
  plainLineMs: number;
}

/** Settling time before each measured stretch. */
const SETTLE_MS = 1000;

/** A blank page and the call that changes it. */
const BLANK_PAGE = '<!doctype html><html><body><p id="text">0</p></body></html>';
const BLANK_CHANGE = `document.getElementById('text').textContent = String(performance.now());`;

/** A chat as plainly as a page can draw one: a scroll box of blocks of lines, the newest shown. */
const PLAIN_CHAT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; height: 100%; font: 14px sans-serif; }
  #log { position: absolute; inset: 0 0 56px 0; overflow-y: auto; contain: strict; }
  .block { contain: layout paint; }
  .line { display: grid; grid-template-columns: auto 1fr; gap: 6px; padding: 2px 8px; }
  .time { color: #777; font-variant-numeric: tabular-nums; }
</style></head><body><div id="log"></div><script>
  const log = document.getElementById('log');
  let block = null;
  let count = 0;
  window.addLine = () => {
    if (block === null || block.childElementCount === 50) {
      block = document.createElement('div');
      block.className = 'block';
      log.appendChild(block);
      if (log.childElementCount > 40) log.firstElementChild.remove();
    }
    const line = document.createElement('div');
    line.className = 'line';
    const time = document.createElement('span');
    time.className = 'time';
    time.textContent = '12:34 PM';
    const text = document.createElement('span');
    const nick = document.createElement('b');
    nick.textContent = 'player' + (count % 97) + ' ';
    text.append(nick, 'line ' + count++ + ' of the lobby chat, a few words long');
    line.append(time, text);
    block.appendChild(line);
    log.scrollTop = log.scrollHeight;
  };
  for (let i = 0; i < 2000; i++) window.addLine();
</script></body></html>`;

/** Measures both pages at `perSecond` changes a second for `seconds` each. */
export async function measureFrameFloor(
  launch: LaunchOptions,
  perSecond: number,
  seconds: number,
): Promise<FrameFloor> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ viewport: launch.viewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    if (launch.cpuThrottle > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: launch.cpuThrottle });
    }
    const busyMs = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const windowMs = seconds * 1000;
    /** Main-thread ms per change of the page now shown, less its idle busy time. */
    const perChange = async (change: string): Promise<number> => {
      await sleep(SETTLE_MS);
      const idleStart = await busyMs();
      const idleWall = performance.now();
      await sleep(windowMs);
      const idleFraction = ((await busyMs()) - idleStart) / (performance.now() - idleWall);
      await page.evaluate(
        ([body, interval]) => {
          const run = new Function(body) as () => void;
          const floor = { timer: 0, changes: 0 };
          floor.timer = window.setInterval(() => {
            run();
            floor.changes += 1;
          }, interval);
          (window as unknown as { floor: typeof floor }).floor = floor;
        },
        [change, 1000 / perSecond] as const,
      );
      const changes = (): Promise<number> =>
        page.evaluate(() => (window as unknown as { floor: { changes: number } }).floor.changes);
      await sleep(SETTLE_MS);
      const start = await busyMs();
      const changesBefore = await changes();
      const wallStart = performance.now();
      await sleep(windowMs);
      const busy = (await busyMs()) - start;
      const wall = performance.now() - wallStart;
      const made = (await changes()) - changesBefore;
      await page.evaluate(() =>
        window.clearInterval((window as unknown as { floor: { timer: number } }).floor.timer),
      );
      return (busy - idleFraction * wall) / made;
    };
    await page.setContent(BLANK_PAGE);
    const blankChangeMs = await perChange(BLANK_CHANGE);
    await page.setContent(PLAIN_CHAT_PAGE);
    const plainLineMs = await perChange('window.addLine()');
    return { perSecond, blankChangeMs, plainLineMs };
  } finally {
    await browser.close();
  }
}
