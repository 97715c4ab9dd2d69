// The wide layout as three panes: the share each takes, the lines that part them, and a chat that
// keeps its lines to a readable width. The phone's tabs keep the whole width.
import type { Locator, Page } from '@playwright/test';
import { appNick } from '../fixtures.js';
import { badge, enterLobby, expect, rosterMember, showTab, test } from './lobby-kit.js';

/** WCAG 1.4.11: what a boundary needs against what is next to it. */
const BOUNDARY_CONTRAST = 3;

function pane(page: Page, name: 'Huts' | 'Chat' | 'Users'): Locator {
  return page.locator(`page-lobby-tabs .columns > section[aria-label="${name}"]`);
}

/** The channels of an opaque computed colour; anything else is not a colour one can see. */
function channels(css: string): [number, number, number] {
  const match = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match || (match[4] !== undefined && Number(match[4]) !== 1)) {
    throw new Error(`not an opaque colour: ${css}`);
  }
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** WCAG's relative luminance. */
function luminance(css: string): number {
  const [r, g, b] = channels(css).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour painted at a point of the page: the first opaque background from the element there
 * outwards (the page's own is in ion-content's background part).
 */
function surfaceAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([x, y]) => {
      let element: Element | null = document.elementFromPoint(x, y);
      while (element) {
        const part = element.shadowRoot?.querySelector('[part="background"]');
        const colour = getComputedStyle(part ?? element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          return colour;
        }
        element = element.parentElement ?? (element.getRootNode() as ShadowRoot).host ?? null;
      }
      return 'nothing painted';
    },
    [x, y],
  );
}

interface Edge {
  width: number;
  style: string;
  colour: string;
}

/** The border an element has on one side. */
function edge(locator: Locator, side: 'left' | 'right'): Promise<Edge> {
  return locator.evaluate((element, side) => {
    const style = getComputedStyle(element);
    const name = side === 'left' ? 'Left' : 'Right';
    return {
      width: parseFloat(style.getPropertyValue(`border-${side}-width`)),
      style: style.getPropertyValue(`border-${side}-style`),
      colour: style[`border${name}Color`],
    };
  }, side);
}

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) {
    throw new Error('not on screen');
  }
  return found;
}

test.describe('the wide layout', () => {
  test.skip(({ isMobile }) => isMobile, 'a phone shows the views as tabs');

  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    test(`at ${size.width}×${size.height}: three panes parted by lines, chat lines of some 80 characters`, async ({
      page,
      account,
      players,
    }, testInfo) => {
      await page.setViewportSize(size);
      await enterLobby(page, account);

      // 3/12, 6/12, 3/12 of the whole width, side by side.
      const columns = await box(page.locator('page-lobby-tabs .columns'));
      expect(columns.width).toBe(size.width);
      const panes = [pane(page, 'Huts'), pane(page, 'Chat'), pane(page, 'Users')];
      const boxes = await Promise.all(panes.map(box));
      const shares = boxes.map((b) => b.width / columns.width);
      for (const [index, share] of [0.25, 0.5, 0.25].entries()) {
        expect(shares[index]).toBeCloseTo(share, 2);
        expect(boxes[index].height).toBeGreaterThanOrEqual(columns.height - 1);
      }
      expect(boxes[1].x).toBeCloseTo(boxes[0].x + boxes[0].width, 0);
      expect(boxes[2].x).toBeCloseTo(boxes[1].x + boxes[1].width, 0);

      // Between neighbours, a line that stands out from the surface on either side of it.
      const figures: string[] = [];
      for (const [left, right] of [
        [0, 1],
        [1, 2],
      ]) {
        const [leftEdge, rightEdge] = [
          await edge(panes[left], 'right'),
          await edge(panes[right], 'left'),
        ];
        const line = [leftEdge, rightEdge].find((e) => e.width >= 1 && e.style !== 'none');
        expect(line, `a border between panes ${left} and ${right}`).toBeDefined();
        const boundary = boxes[right].x;
        const middle = columns.y + columns.height / 2;
        const leftSurface = await surfaceAt(page, boundary - leftEdge.width - 3, middle);
        const rightSurface = await surfaceAt(page, boundary + rightEdge.width + 3, middle);
        const colour = line?.colour ?? '';
        const figure = Math.min(contrast(colour, leftSurface), contrast(colour, rightSurface));
        figures.push(
          `${colour} between ${leftSurface} and ${rightSurface}: ${figure.toFixed(2)}:1`,
        );
        expect(figure, figures.at(-1)).toBeGreaterThanOrEqual(BOUNDARY_CONTRAST);
      }
      testInfo.annotations.push({ type: 'boundaries', description: figures.join('; ') });

      // A long private line wraps within the width of 80 "0"s in its own font.
      const writer = rosterMember(testInfo, 'writer');
      const player = await players.join(writer.name, writer.details);
      const text = `${writer.name} ` + 'a long private line that wraps well '.repeat(8);
      player.say(text, appNick(account));
      const line = page.locator('message-list .line.pvt').filter({ hasText: writer.name });
      await expect(line.locator('.text')).toHaveText(text.trim());
      const measured = await line.locator('.text').evaluate((element) => {
        const probe = document.createElement('span');
        probe.textContent = '0'.repeat(80);
        const style = getComputedStyle(element);
        probe.style.cssText = 'position: absolute; visibility: hidden; white-space: pre';
        probe.style.font = style.font;
        probe.style.letterSpacing = style.letterSpacing;
        document.body.append(probe);
        const eighty = probe.getBoundingClientRect().width;
        probe.remove();
        const lineBox = (element.closest('.line') ?? element).getBoundingClientRect();
        const rows = Array.from(element.getClientRects());
        return {
          eighty,
          rows: rows.length,
          lineWidth: lineBox.width,
          used: Math.max(...rows.map((row) => row.right)) - lineBox.left,
        };
      });
      testInfo.annotations.push({
        type: 'chat line',
        description: `${measured.rows} rows, ${measured.used.toFixed(0)} px used of a ${measured.lineWidth.toFixed(0)} px line; 80 "0"s: ${measured.eighty.toFixed(0)} px`,
      });
      expect(measured.rows).toBeGreaterThanOrEqual(3);
      expect(measured.lineWidth).toBeLessThanOrEqual(measured.eighty + 1);
      expect(measured.used).toBeLessThanOrEqual(measured.eighty + 1);
      // Not a narrow strip either: the line takes the pane's width up to that limit.
      const chatInner = boxes[1].width - 2 - 32;
      expect(measured.lineWidth).toBeGreaterThanOrEqual(0.9 * Math.min(measured.eighty, chatInner));

      // The entry form keeps the log's width, inside the chat pane.
      const form = await box(page.locator('message-form .frame'));
      expect(form.width).toBeGreaterThanOrEqual(measured.lineWidth);
      expect(form.x).toBeGreaterThanOrEqual(boxes[1].x);
      expect(form.x + form.width).toBeLessThanOrEqual(boxes[1].x + boxes[1].width);
      await expect(page.locator('message-form input')).toBeEditable();
    });
  }
});

test.describe('the user list', () => {
  test.skip(({ isMobile }) => isMobile, 'the wide layout, where the list is a pane of its own');

  test('scrolled to its end, its last row stands clear of the bottom edge', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    // Members of the test's own, so that the list scrolls however few others are in; they come
    // a few at a time, as the IRC server takes newcomers.
    const crowd = Array.from({ length: 10 }, (_, i) => rosterMember(testInfo, `crowd ${i}`));
    for (let k = 0; k < crowd.length; k += 5) {
      await Promise.all(crowd.slice(k, k + 5).map((m) => players.join(m.name, m.details)));
    }
    const list = page.locator('user-list');
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight))
      .toBeGreaterThan(100);

    // At the end, once the rows there are drawn (the last group with no space left below its
    // rows): the room between the last row and the bottom of what the list shows.
    const roomBelow = (): Promise<number | string> =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        const last = el.lastElementChild;
        if (!(last instanceof HTMLUListElement) || getComputedStyle(last).paddingBottom !== '0px') {
          return 'the rows at the end are not drawn';
        }
        const row = last.lastElementChild;
        if (!row) {
          return 'no row';
        }
        const area = el.getBoundingClientRect();
        const shownBottom = Math.min(area.top + el.clientTop + el.clientHeight, innerHeight);
        return shownBottom - row.getBoundingClientRect().bottom;
      });
    await expect.poll(roomBelow).toBeGreaterThanOrEqual(15.5);
  });
});

test.describe('the tabs', () => {
  test.skip(({ isMobile }) => !isMobile, 'the wide layout is tested above');

  test('fill the phone width, the chat included', async ({ page, account }) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const width = page.viewportSize()?.width ?? 0;
    await expect(page.locator('page-lobby-tabs .columns')).toHaveCount(0);
    const buttons = await Promise.all(
      (await page.locator('page-lobby-tabs ion-segment-button').all()).map(box),
    );
    expect(buttons).toHaveLength(3);
    expect(buttons.reduce((sum, b) => sum + b.width, 0)).toBeCloseTo(width, 0);
    const slide = await box(
      page.locator('page-lobby-tabs .swiper-slide', { has: page.locator('chat') }),
    );
    expect(slide.x).toBeCloseTo(0, 0);
    expect(slide.width).toBeCloseTo(width, 0);
    // The log takes the whole slide but its padding: the readable width is no narrower here.
    const log = await box(page.locator('chat message-list'));
    expect(log.width).toBeCloseTo(width - 32, 0);
  });

  // A closing card gives the focus back to the badge that opened it, in a tab no longer shown;
  // a focus must not scroll the tab view by itself and leave it between two tabs.
  test('stay where they are when something in a hidden tab takes the focus', async ({
    page,
    account,
  }) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const hiddenBadge = badge(page.locator('user-list'), account.username).locator('button');
    await hiddenBadge.evaluate((element: HTMLElement) => element.focus());
    await expect(hiddenBadge).toBeFocused();
    const chatSlide = page.locator('page-lobby-tabs .swiper-slide', { has: page.locator('chat') });
    const slide = await box(chatSlide);
    expect(slide.x).toBeCloseTo(0, 0);
    await expect(page.locator('page-lobby-tabs .tab-view')).toHaveJSProperty('scrollLeft', 0);
  });
});
