/*
 * Checks a takeover session from a real browser in two ways: by direct fetches to the session's
 * native URLs, and by its web page inside an iframe. Both tests begin with `openSession`, which
 * talks to the service from the test process; the session then goes into the page through
 * `page.evaluate`, and the service's request log shows what arrived. The tests share one service,
 * browser context and page, so state left by the first, such as its cookie, is still there for the
 * second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { redactCredential } from '../service/redact.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { launchBrowser, phoneContext, screenshot, seedAccount } from './support.ts';

// The remote console as the browser build meets it: the console service on an origin of its own,
// reached with fetch without credentials (as WebTransport({credentials: 'omit'}) sends), its
// headers readable across origins; and the web console page in a frame, whose "完成" tells the
// page that holds it.

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const EMAIL = 'browser-console@example.com';

/**
 * The takeover reply is cast to this shape unchecked. `native` is an open map, hence the `!` where
 * `frame_url` and `input_url` are read.
 */
interface Session {
  session_id: string;
  session_token: string;
  url: string;
  native: Record<string, string>;
}

/**
 * The order matters: the account has to exist before the login, whose token opens the takeover,
 * and the computer before its id is used in the takeover path. Both tests call this with the same
 * email and computer id, so every step has to work a second time.
 */
async function openSession(): Promise<Session> {
  await seedAccount(svc, EMAIL, 'password-1');
  const login = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({
      email: EMAIL,
      password: 'password-1',
      captcha: '',
      device_id: 'android:device-0042',
    }),
  });
  const token = ((await login.json()) as { app_token: string }).app_token;
  await svc.control('cloud/computer', {
    email: EMAIL,
    computer: { id: 'cc-1', status: 'active', power: 'on' },
  });
  const r = await fetch(`${svc.url}/api/computer/cc-1/takeover?view_only=false`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await r.json()) as Session;
}

beforeAll(async () => {
  svc = await startTestService();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Any page of the app's origin will do: the console is another origin either way.
  await page.goto(`${svc.url}/api/health`);
});
afterAll(async () => {
  await context.close();
  await browser.close();
  await svc.stop();
});

describe('the console across origins', () => {
  it('gives a frame with readable size and cursor headers, and takes input, without the page cookie', async () => {
    const s = await openSession();
    // A cookie of the app's host, which a credentialed request to the console's port would carry.
    await context.addCookies([{ name: 'zelto_session', value: 'page-cookie', url: svc.url }]);
    // The callback runs in the page and can't see this test's variables, so the session is passed
    // as an argument and only plain values come back.
    const got = await page.evaluate(async (s) => {
      const common = { Authorization: `Bearer ${s.session_token}`, 'Cache-Control': 'no-store' };
      const frame = await fetch(s.native.frame_url!, {
        headers: { ...common, Accept: 'image/png, image/jpeg;q=0.9, image/*;q=0.8' },
        credentials: 'omit',
        redirect: 'manual',
      });
      const bytes = new Uint8Array(await frame.arrayBuffer());
      const input = await fetch(s.native.input_url!, {
        method: 'POST',
        headers: { ...common, 'Content-Type': 'application/json' },
        body: '{"op":"click","x":30,"y":40,"button":1}',
        credentials: 'omit',
      });
      // For a cross-origin response, `headers.get` returns null for a custom header the server has
      // not exposed, so the two strings prove the exposure too. `subarray(1, 4)` takes bytes 1 to
      // 3, the letters PNG in a PNG signature.
      return {
        status: frame.status,
        screen: frame.headers.get('X-Zimo-Screen'),
        cursor: frame.headers.get('X-Zimo-Cursor'),
        png: Array.from(bytes.subarray(1, 4)),
        input: input.status,
      };
    }, s);
    expect(got).toEqual({
      status: 200,
      screen: '1280x800',
      cursor: '640,400',
      png: [0x50, 0x4e, 0x47],
      input: 200,
    });
    const [posted] = await svc.log({ path: `/console/v/${s.session_id}/input`, method: 'POST' });
    // The log holds the credential in redacted form, so the expected value goes through the same
    // function.
    expect(posted!.headers.authorization).toBe(redactCredential(`Bearer ${s.session_token}`));
    expect(posted!.headers.origin).toBe(svc.url);
    expect(posted!.headers.cookie).toBeUndefined();
    // The Authorization header makes the browser ask permission with OPTIONS first; a same-origin
    // request would leave no such entry.
    const preflights = await svc.log({ path: `/console/v/${s.session_id}/*`, method: 'OPTIONS' });
    expect(preflights.length).toBeGreaterThan(0);
  });

  it('the web console in a frame hands back through a message to its holder', async () => {
    const s = await openSession();
    await page.evaluate((url) => {
      document.body.innerHTML = '';
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.style.cssText = 'width:390px;height:600px;border:0';
      document.body.append(frame);
      // The listener is added after the frame, but in the same synchronous run, so no message can
      // be delivered in between. The list sits on `window` for the later evaluate calls to read.
      (window as unknown as { handBacks: { data: unknown; origin: string }[] }).handBacks = [];
      window.addEventListener('message', (e) =>
        (window as unknown as { handBacks: { data: unknown; origin: string }[] }).handBacks.push({
          data: e.data,
          origin: e.origin,
        }),
      );
    }, s.url);
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: '完成' }).waitFor();
    await frame.getByRole('img', { name: '云电脑画面' }).waitFor();
    await screenshot(page, 'console-web-page');
    await frame.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction(() => (window as unknown as { handBacks: unknown[] }).handBacks.length > 0);
    const handBacks = await page.evaluate(() => (window as unknown as { handBacks: unknown[] }).handBacks);
    // Comparing the whole list also pins that one message came, and that its data is a JSON
    // string, not an object.
    expect(handBacks).toEqual([{ data: '{"type":"takeover-done"}', origin: svc.sideOrigins.console }]);
  });
});
