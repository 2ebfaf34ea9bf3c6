/*
 * Opens the remote console from a takeover card and compares each gesture with the clicks, keys
 * and frames the fake desktop reports and with the requests the service logged. beforeEach leads
 * to the point where the card is visible on a fresh installation, so each test starts by tapping
 * it, mostly through takeOver. The presets that decide which console appears must be set before
 * that tap, while stalls, drops and refusals are switched on with the console open. The service
 * and browser are shared by all tests and reset between them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatCardsHarness } from '../src/harness/sections/chat_cards.tsx';
import { phoneContext, screenshot, seedAccount, startE2e } from './support.ts';

/**
 * Describes the browser's window for callbacks passed to evaluate. The optional members are put
 * there by the page, so they exist only after it has loaded.
 */
declare const window: {
  __chatCards?: ChatCardsHarness;
  __zelto?: { back(): Promise<boolean>; lifecycle(state: string): void };
  document: Document;
  postMessage(message: unknown, origin: string): void;
};

// The remote console in Chromium at 390x844 against the local service's fake remote desktop:
// taken over from the takeover card of an agent's reply on the real chat page (its harness page
// signs in and stores the conversation), worked by touch and keyboard, and handed back; the web
// console and the unavailable page for sessions without a usable native console.

type Env = Awaited<ReturnType<typeof startE2e>>;

const EMAIL = 'console@example.com';
const PASSWORD = 'password-1';
const COMPUTER = 'pc-1';

/**
 * What the service reports about one console session. last_click is null until a click arrives,
 * inputs keeps the input requests with their headers and answer status, and typed text is held
 * apart from key presses.
 */
interface ConsoleState {
  session_id: string;
  status: string;
  frames: number;
  last_click: { x: number; y: number; button: number } | null;
  inputs: { body: Record<string, unknown>; headers: Record<string, string>; status: number }[];
  keys: string[];
  typed: string;
}

describe('the remote console', () => {
  let env: Env;
  let page: Page;
  // Each flow on a fresh installation: the console's preferences start unset.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    env = await startE2e();
  });
  afterAll(async () => {
    // A context is closed by the next beforeEach, so the one from the last test is still open
    // here. It goes before the environment that owns its browser.
    await context?.close();
    await env.close();
  });
  beforeEach(async () => {
    // The reset comes first because it would wipe what follows; the account comes before the
    // computer, which is attached to it by email.
    await env.service.reset();
    await seedAccount(env.service, EMAIL, PASSWORD);
    await env.service.control('cloud/computer', {
      email: EMAIL,
      computer: { id: COMPUTER, status: 'active', power: 'on' },
    });
    await context?.close();
    context = await phoneContext(env.browser);
    page = await context.newPage();
    page.on('pageerror', (e) => {
      throw e;
    });
    await page.goto(`${env.service.url}/#/harness/chat-cards`);
    await page.locator('[data-testid="chat-cards"][data-ready="true"]').waitFor();
    await page.waitForFunction(() => window.__chatCards !== undefined);
    await page.evaluate(() => window.document.fonts.ready);
    // The credentials travel as an argument because the callback runs in the browser and cannot
    // see this module's constants. Signing in comes before seeding, and the seeded conversation's
    // id comes back to be opened next.
    const id = await page.evaluate(
      async ([email, password]) => {
        const h = window.__chatCards!;
        await h.signIn(email!, password!);
        return h.seed('takeover');
      },
      [EMAIL, PASSWORD],
    );
    await page.evaluate((cid) => window.__chatCards!.open(cid), id);
    await page.getByTestId('takeover-open').waitFor();
  });

  const sessions = async () =>
    (await env.service.control<{ sessions: ConsoleState[] }>('console/state', { email: EMAIL })).sessions;
  // The newest session, assuming one exists: call it only after a takeover has opened. It asks the
  // service again on each call, so polls see fresh values.
  const current = async () => (await sessions()).at(-1)!;
  // Counts hand-back requests as they are logged, not as they are answered: a request whose answer
  // is held back already counts.
  const dones = async () =>
    (await env.service.log({ path: `/api/computer/${COMPUTER}/takeover/done` })).length;
  const still = () => page.waitForTimeout(350);

  /** Taps the card and waits for the console's first frame. */
  async function takeOver(): Promise<void> {
    await page.getByTestId('takeover-open').click();
    await page.getByTestId('takeover-frame').waitFor();
  }

  // The hint belongs to the first takeover of an installation. isVisible answers at once without
  // waiting, so the helper simply goes on when there is no hint.
  async function confirmHint(): Promise<void> {
    const ok = page.getByTestId('takeover-hint-ok');
    if (await ok.isVisible()) await ok.click();
  }

  // Waits until the screen has left the document, so that a following takeover cannot match
  // elements of the old one.
  async function handBack(): Promise<void> {
    await page.getByTestId('takeover-exit').click();
    await page.getByTestId('takeover-exit-confirm').click();
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached' });
  }

  it('two quick taps open one screen; a tap is a click at its pixel with the bearer token and no cookie', async () => {
    // Both clicks are fired inside one callback, back to back in the page. Two Playwright clicks
    // would leave time between them for the first to open the screen and cover the card.
    await page.getByTestId('takeover-open').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await page.getByTestId('takeover-frame').waitFor();
    expect(await page.getByTestId('takeover-screen').count()).toBe(1);
    // A GET on this path starts a session. One request shows that the second tap was stopped
    // before it reached the service, not just hidden on the screen.
    const creates = await env.service.log({ path: `/api/computer/${COMPUTER}/takeover`, method: 'GET' });
    expect(creates).toHaveLength(1);
    await page.getByTestId('takeover-hint').waitFor();
    await still();
    await screenshot(page, 'console-native-hint');
    await confirmHint();
    expect(await page.getByTestId('takeover-status').textContent()).toBe('已连接');

    // 1280 by 800 fitted into 390 by 844: 0.3047 points per pixel, drawn from y 300.125, so
    // (100, 350) is the desktop's (328.2, 163.7).
    await page.touchscreen.tap(100, 350);
    // The fractions are cut off, not rounded: 163.7 becomes 163.
    await expect.poll(async () => (await current()).last_click).toEqual({ x: 328, y: 163, button: 1 });
    const click = (await current()).inputs.find((i) => i.body.op === 'click')!;
    expect(click.body).toEqual({ op: 'click', x: 328, y: 163, button: 1 });
    // The log holds the token in shortened form, with an ellipsis between its prefix and the last
    // eight hex digits. The comparison with the frame requests below therefore works on these
    // shortened values.
    expect(click.headers.authorization).toMatch(/^Bearer cs_…[0-9a-f]{8}$/);
    expect(click.headers.cookie).toBeUndefined();
    expect(click.headers['x-zelto-caps']).toBeUndefined();
    const frames = await env.service.log({
      path: `/console/v/${(await current()).session_id}/frame`,
      method: 'GET',
    });
    // Needed before the check below, because every() is true for an empty list and would pass
    // without a single frame.
    expect(frames.length).toBeGreaterThan(0);
    expect(
      frames.every(
        (f) => f.headers.cookie === undefined && f.headers.authorization === click.headers.authorization,
      ),
    ).toBe(true);
    // The picture shows the click (the desktop marks it).
    await page.waitForTimeout(600);
    await screenshot(page, 'console-native-click');

    await handBack();
    expect(await dones()).toBe(1);
    // The card works again.
    await takeOver();
    // Taking over again makes a new session instead of reviving the one handed back.
    expect((await sessions()).length).toBe(2);
  });

  it('keeps the touchpad mode for the next takeover, and draws the cursor there', async () => {
    await takeOver();
    await confirmHint();
    await page.getByTestId('takeover-mode').click();
    await expect.poll(() => page.getByTestId('takeover-mode').textContent()).toBe('光标');
    await page.getByTestId('takeover-cursor').waitFor();
    // The context stays open between the two takeovers, so the mode has to survive in the
    // installation and not just in the screen that closes here.
    await handBack();
    await takeOver();
    await expect.poll(() => page.getByTestId('takeover-mode').textContent()).toBe('光标');
    await page.getByTestId('takeover-cursor').waitFor();
    expect(await page.getByTestId('takeover-hint').count()).toBe(0);
    // A tap clicks where the cursor is, not under the finger: the middle of the desktop.
    await page.touchscreen.tap(40, 700);
    // Half of 1280 by 800 is (640, 400). The finger at (40, 700) is even outside the drawn
    // desktop, which ends near y 544, so its position plays no part.
    await expect.poll(async () => (await current()).last_click).toEqual({ x: 640, y: 400, button: 1 });
    await still();
    await screenshot(page, 'console-touchpad');
  });

  it('types, deletes, and sends Ctrl locked with c and with F5 from the menu', async () => {
    await takeOver();
    await confirmHint();
    await page.getByTestId('takeover-keyboard').click();
    await page.getByTestId('takeover-shortcuts').waitFor();
    await page.keyboard.type('hi');
    await page.keyboard.press('Backspace');
    // Two taps lock Ctrl, which the label then shows. The lock holds for all the keys that follow:
    // c, Enter and F5 go out with ctrl.
    await page.getByTestId('takeover-shortcut:Ctrl').click();
    await page.getByTestId('takeover-shortcut:Ctrl').click();
    expect(await page.getByTestId('takeover-shortcut:Ctrl').textContent()).toBe('Ctrl 锁');
    await page.keyboard.type('c');
    await page.keyboard.press('Enter');
    await still();
    await screenshot(page, 'console-keyboard');
    // The keyboard is closed before the menu is opened, and the lock outlives it, since F5 still
    // arrives as ctrl+F5.
    await page.getByTestId('takeover-keyboard').click();
    await page.getByTestId('takeover-more').click();
    await page.getByTestId('takeover-more:F5').click();
    await expect
      .poll(async () => (await current()).keys)
      .toEqual(['BackSpace', 'ctrl+c', 'ctrl+Return', 'ctrl+F5']);
    // The fake desktop notes Backspace as a key and does not edit the typed text, so "hi" stays
    // whole.
    expect((await current()).typed).toBe('hi');
    // Each character is sent as its own request. The c typed under Ctrl is missing here because it
    // went out as a key combination.
    const ops = (await current()).inputs.map((i) => i.body).filter((b) => b.op === 'type');
    expect(ops).toEqual([
      { op: 'type', text: 'h' },
      { op: 'type', text: 'i' },
    ]);
  });

  it('says "画面更新慢" when frames stop, and "已连接" once they come again', async () => {
    await takeOver();
    await confirmHint();
    // Stopping the frames leaves the session itself alive. The label follows from frames staying
    // away for a while, so both polls get up to 8 seconds.
    await env.service.control('console/frames', { stall: true });
    await expect
      .poll(() => page.getByTestId('takeover-status').textContent(), { timeout: 8000 })
      .toBe('画面更新慢');
    await screenshot(page, 'console-slow');
    await env.service.control('console/frames', { stall: false });
    await expect
      .poll(() => page.getByTestId('takeover-status').textContent(), { timeout: 8000 })
      .toBe('已连接');
  });

  it('closes without handing back when the session is dropped, and when a poll finds it expired', async () => {
    await takeOver();
    await env.service.control('console/drop', { email: EMAIL });
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached' });
    // The web console only learns it from the poll.
    await env.service.control('console/sessions', { endpoints: 'missing' });
    await page.getByTestId('takeover-open').click();
    await page.getByTestId('takeover-web-frame').waitFor();
    await env.service.control('console/expire', { email: EMAIL });
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached', timeout: 8000 });
    // Both screens closed by themselves, and neither told the service that the user had finished.
    expect(await dones()).toBe(0);
  });

  it('back closes the keyboard first; "完成，交还给 AI" leaves at once while the service hangs', async () => {
    await takeOver();
    await confirmHint();
    await page.getByTestId('takeover-keyboard').click();
    await page.getByTestId('takeover-shortcuts').waitFor();
    await page.evaluate(() => window.__zelto!.back());
    await page.getByTestId('takeover-shortcuts').waitFor({ state: 'detached' });
    // The first back is used up by the keyboard. Checking that the exit sheet is absent shows that
    // one press does not do both steps.
    expect(await page.getByTestId('takeover-exit-sheet').count()).toBe(0);
    await page.evaluate(() => window.__zelto!.back());
    await page.getByTestId('takeover-exit-sheet').waitFor();
    await still();
    await screenshot(page, 'console-exit-sheet');
    // The answer is held for 20 seconds while the screen must be gone in under 2, so closing
    // cannot be waiting for it. The request is still sent, as the count at the end shows.
    await env.service.fault({ path: `/api/computer/${COMPUTER}/takeover/done`, delayMs: 20_000 });
    const started = Date.now();
    await page.getByTestId('takeover-exit-confirm').click();
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached' });
    expect(Date.now() - started).toBeLessThan(2000);
    await page.getByTestId('takeover-open').waitFor();
    expect(await dones()).toBe(1);
  });

  it('pulls no frames while the app is in the background', async () => {
    await takeOver();
    await confirmHint();
    await page.evaluate(() => window.__zelto!.lifecycle('hidden'));
    // Leaves time for a frame that was already on its way when the app was hidden. Read at once,
    // the count could still rise by that one and fail the comparison.
    await page.waitForTimeout(400);
    const before = (await current()).frames;
    await page.waitForTimeout(1500);
    expect((await current()).frames).toBe(before);
    await page.evaluate(() => window.__zelto!.lifecycle('resumed'));
    // Polled because the first new frame takes a moment to arrive after resuming.
    await expect.poll(async () => (await current()).frames).toBeGreaterThan(before);
  });

  it('a view-only refusal takes the input controls away', async () => {
    await takeOver();
    await confirmHint();
    await env.service.control('console/input', { view_only: true });
    // The console does not know of the limit until an input is refused, so a tap is needed to
    // bring it out. The point lies on the desktop, which is drawn from about y 300 to 544.
    await page.touchscreen.tap(195, 420);
    await page.getByTestId('takeover-view-only').waitFor();
    expect(await page.getByTestId('takeover-keyboard').count()).toBe(0);
    expect(await page.getByTestId('takeover-mode').count()).toBe(0);
    await still();
    await screenshot(page, 'console-view-only');
  });

  it('turns to landscape with the bars hidden, and puts them back when it closes', async () => {
    await takeOver();
    await confirmHint();
    // Swapping width and height stands for turning the phone. The bars are polled, since the app
    // reacts to the resize in its own time.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(() => page.evaluate(() => window.document.documentElement.dataset.systemBars))
      .toBe('immersiveSticky');
    await page.waitForTimeout(500);
    await screenshot(page, 'console-landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    // Upright again before leaving, so the check after it sees the bars as the closed console
    // leaves them.
    await handBack();
    expect(await page.evaluate(() => window.document.documentElement.dataset.systemBars)).toBe('edgeToEdge');
  });

  it('the web console hands back; a message of another frame is ignored', async () => {
    await env.service.control('console/sessions', { endpoints: 'missing' });
    await page.getByTestId('takeover-open').click();
    const frame = page.getByTestId('takeover-web-frame');
    await frame.waitFor();
    // The address is kept so that a second frame can show the very same console. What then differs
    // is the sender of the message, not its content or origin.
    const url = (await frame.getAttribute('src'))!;
    await page.frameLocator('[data-testid="takeover-web-frame"]').getByRole('img').waitFor();
    // Accepts 110 to 129 minutes left, so the check does not depend on how many seconds the page
    // took to load.
    await expect.poll(() => page.getByTestId('takeover-remaining').textContent()).toMatch(/^1[12]\d:\d\d$/);
    await still();
    await screenshot(page, 'console-web');
    // Another frame of the same console, and the app's own window, say "done": nothing happens.
    await page.evaluate((src) => {
      const other = window.document.createElement('iframe');
      other.src = src;
      other.id = 'other-console';
      other.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px;opacity:0';
      window.document.body.appendChild(other);
      // The text of a finishing message, but sent by the app's own window and not by the console's
      // frame.
      window.postMessage('{"type":"takeover-done"}', '*');
    }, url);
    // (It lies under the app; its button is pressed from inside.)
    await page.frameLocator('#other-console').getByRole('button', { name: '完成' }).dispatchEvent('click');
    // Gives a wrong reaction time to show itself; checked at once, the screen would still be there
    // either way.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('takeover-screen').count()).toBe(1);
    expect(await dones()).toBe(0);
    // The same button in the console's own frame does hand back, which shows that the silence
    // before came from the choice of frame.
    await page
      .frameLocator('[data-testid="takeover-web-frame"]')
      .getByRole('button', { name: '完成' })
      .click();
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached' });
    await expect.poll(dones).toBe(1);
  });

  it('the unavailable page, left by "交还给 AI"', async () => {
    // With the native endpoints missing and the web console switched off as well, neither kind of
    // console is left to show.
    await env.service.control('console/sessions', { endpoints: 'missing', web: false });
    await page.getByTestId('takeover-open').click();
    await page.getByTestId('takeover-unavailable').waitFor();
    expect(await page.getByTestId('takeover-unavailable').textContent()).toBe('接管暂不可用，请稍后再试');
    await still();
    await screenshot(page, 'console-unavailable');
    await page.getByTestId('takeover-done').click();
    await page.getByTestId('takeover-screen').waitFor({ state: 'detached' });
    // No console was ever shown, yet leaving this way still tells the service, once, that the
    // takeover is over.
    expect(await dones()).toBe(1);
  });
});
