// The app's host page carries a Content-Security-Policy: the whole round of a session runs under
// it without one violation, and what it forbids (inline scripts, eval, other addresses) is refused.
import type { Page } from '@playwright/test';
import { leaveLobby } from '../fixtures.js';
import { STREAMING, badge, enterLobby, expect, rosterMember, showTab, test } from './lobby-kit.js';

interface Violation {
  directive: string;
  blocked: string;
}

/**
 * Every violation the page reports, from its first script on: the DOM event and Chromium's own
 * console line, so that a violation the page cannot see (a blocked style sheet) counts too.
 */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) {
      logged.push(message.text());
    }
  });
  return async () => {
    const events = await page.evaluate(
      () => (window as unknown as { __violations: Violation[] }).__violations,
    );
    return [...events.map((v) => `${v.directive} ${v.blocked}`), ...logged];
  };
}

test.describe('the Content-Security-Policy of the app', () => {
  test('a whole session runs without one violation', async ({
    page,
    account,
    stack,
    players,
    signInScreen,
  }, testInfo) => {
    const violations = await watchViolations(page);
    const policy = await page.request.get('/').then((reply) => reply.text());
    expect(policy).toContain('http-equiv="Content-Security-Policy"');

    // The remember toggle, the busy indicator, the lobby with its tabs, badges and images.
    await signInScreen.open();
    await signInScreen.rememberMe.click();
    await signInScreen.rememberMe.click();
    await enterLobby(page, account);
    const guest = rosterMember(testInfo, 'policy', (d) => d.grade !== '-1');
    const player = await players.join(guest.name, guest.details);
    player.announce({ status: 3, flags: STREAMING, hutIndex: 1, hutPosition: 2, gameIndex: 4 });
    const said = `a line under the policy from ${guest.name}`;
    player.say(said);
    await showTab(page, 'Chat');
    await expect(page.locator('message-list .line.chat', { hasText: said })).toHaveCount(1);
    await showTab(page, 'Huts');
    await showTab(page, 'Users');
    const row = badge(page.locator('user-list'), guest.name);
    await expect(row.locator('img.rank')).toHaveAttribute(
      'src',
      `assets/images/ranks/${guest.details.grade}.bmp`,
    );
    // The card, a modal over everything.
    await row.click();
    const card = page.locator('page-user-modal');
    await expect(card.locator('ion-title')).toHaveText(guest.name);
    await card.getByRole('button', { name: 'Close' }).click();
    await expect(card).toHaveCount(0);
    // Leaving shows a notice on the sign-in screen.
    await leaveLobby(page, stack, account);
    await expect(signInScreen.notice('You left the lobby')).toBeVisible();

    expect(await violations()).toEqual([]);
  });

  test('what the policy forbids is refused', async ({ page, signInScreen }) => {
    const violations = await watchViolations(page);
    await signInScreen.open();
    const outcome = await page.evaluate(async () => {
      const flags = window as unknown as { __inline?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.body.append(script);
      // From a timer, so that the page runs it: code the test tool sends may always eval.
      const evaluated = await new Promise<boolean>((resolve) =>
        setTimeout(() => {
          try {
            resolve(eval('true'));
          } catch {
            resolve(false);
          }
        }),
      );
      const fetched = await fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'answered',
        () => 'refused',
      );
      const image = new Image();
      const loaded = new Promise((resolve) => {
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('refused');
      });
      image.src = 'http://127.0.0.1:9/elsewhere.png';
      return { inline: flags.__inline === true, evaluated, fetched, image: await loaded };
    });
    expect(outcome).toEqual({
      inline: false,
      evaluated: false,
      fetched: 'refused',
      image: 'refused',
    });
    // Refused by the policy, not merely unanswered: each shows as a violation.
    await expect
      .poll(async () => (await violations()).map((v) => v.split(' ')[0]).sort())
      .toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src', 'script-src-elem']));
  });
});
