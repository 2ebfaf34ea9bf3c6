/*
 * Plays one spoken conversation turn by turn, then a dictation, then measures the level bars.
 * Words and loudness are pushed into the fake recognizer from the browser side, the service is
 * given a scripted reply, and the panel's phase and texts are polled for the result. The tests
 * share one page: the dictation starts from the composer that the conversation test returns to,
 * and the bars test moves to a harness page of its own.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VoiceHarness } from '../src/harness/sections/voice.tsx';
import { artifactsDir, screenshot, seedAccount, startE2e } from './support.ts';

// A voice conversation in Chromium at 390×844, on the harness page until the chat screen shows
// the panel: the real chat controller answered by the local service, the speech services the
// scripted fakes (headless Chromium has no recognizer), played through `window.__zeltoVoice`.

declare const window: { __zeltoVoice: VoiceHarness };

type Env = Awaited<ReturnType<typeof startE2e>>;
let env: Env;

/**
 * The panel publishes its phase as an attribute, so tests can follow the state without depending
 * on the wording.
 */
const phase = (page: Page) => page.getByTestId('voice-mode').getAttribute('data-phase');
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

beforeAll(async () => {
  env = await startE2e();
  const { page, service } = env;
  await seedAccount(service, 'voice@example.com', 'password-1');
  await page.goto(`${service.url}/#/harness/voice`);
  // The harness must report that it is ready before `open` is called on its window object.
  await page
    .getByTestId('voice-harness')
    .filter({ hasText: /^ready / })
    .waitFor();
  // Waits for the fonts so that screenshots don't catch a fallback. The result is mapped to
  // undefined because the font set itself is of no use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.evaluate(() => window.__zeltoVoice.open('voice@example.com', 'password-1'));
  await page.getByTestId('voice-start').waitFor();
});
afterAll(() => env.close());

it('listens, thinks, speaks, is interrupted and pauses on an unclear turn', async () => {
  const { page, service } = env;
  await page.getByTestId('voice-start').click();
  await expect.poll(() => phase(page)).toBe('listening');
  // Gives a level and a text without ending the turn, so the panel shows the words but keeps
  // listening.
  await page.evaluate(() => {
    const rec = window.__zeltoVoice.speech.recognizerFake;
    rec.level(6);
    rec.result('帮我想一个轻松的周末安排，最好有户外活动');
  });
  await expect.poll(() => text(page, 'voice-heard')).toBe('帮我想一个轻松的周末安排，最好有户外活动');
  expect(await text(page, 'voice-status')).toBe('正在听…');
  expect(await text(page, 'voice-hint')).toBe('说完停一会儿，会自动发送');
  expect(await page.getByRole('button', { name: '立即发送' }).count()).toBe(1);
  await screenshot(page, 'voice-listening');

  // The reply waits a moment, says one sentence, then keeps streaming.
  await service.control('inference/next', {
    script: {
      steps: [
        { pauseMs: 2500 },
        { text: '好的，这是一个轻松的周末。' },
        { pauseMs: 60_000 },
        { text: '周六去爬山。' },
      ],
    },
  });
  // Sends the turn at once instead of waiting for a silence, so the script had to be in place
  // before. Its 2.5 s pause leaves time to check the thinking phase, and its 60 s pause keeps the
  // reply unfinished until the interruption.
  await page.getByTestId('voice-orb').click();
  await expect.poll(() => phase(page)).toBe('thinking');
  expect(await text(page, 'voice-status')).toBe('正在思考…');
  expect(await text(page, 'voice-orb-label')).toBe('思考中');
  expect(await page.getByTestId('voice-hint').count()).toBe(0);
  await screenshot(page, 'voice-thinking');

  await expect.poll(() => phase(page), { timeout: 10_000 }).toBe('speaking');
  // Speech starts with the first finished sentence while the rest of the reply is still to come.
  expect(await page.evaluate(() => window.__zeltoVoice.speech.tts.speaking)).toBe(
    '好的，这是一个轻松的周末。',
  );
  expect(await text(page, 'voice-hint')).toBe('想插话，点一下 ZELTO 就好');
  expect(await text(page, 'voice-orb-label')).toBe('点我打断');
  await screenshot(page, 'voice-speaking');

  // Interrupting stops the speech and the reply; the loop listens again.
  await page.getByRole('button', { name: '打断回答' }).click();
  await expect.poll(() => phase(page), { timeout: 10_000 }).toBe('listening');
  // The script still had most of its 60 s pause ahead, so the reply was stopped and didn't simply
  // end.
  expect(await page.evaluate(() => window.__zeltoVoice.chat?.replying)).toBe(false);

  // Only a filler, then nothing for 8 s.
  await page.evaluate(() => window.__zeltoVoice.speech.recognizerFake.result('嗯'));
  // No clock is faked here: the 8 s pass in real time, and the limit of 12 s leaves room for them.
  await expect.poll(() => phase(page), { timeout: 12_000 }).toBe('paused');
  expect(await text(page, 'voice-status')).toBe('没听清，再说一次');
  expect(await text(page, 'voice-heard')).toBe('嗯');
  expect(await text(page, 'voice-orb-label')).toBe('点我继续');
  await screenshot(page, 'voice-paused');

  // The end button leaves voice mode; the composer row is back.
  await page.getByRole('button', { name: '结束语音对话' }).click();
  await page.getByTestId('voice-start').waitFor();
  expect(await page.getByTestId('voice-mode').count()).toBe(0);
});

it('dictation shows its bars and puts the words into the composer', async () => {
  const { page } = env;
  await page.getByTestId('voice-dictate').click();
  await page.getByTestId('dictation-bars').waitFor();
  await page.evaluate(() => {
    const rec = window.__zeltoVoice.speech.recognizerFake;
    rec.level(8);
    rec.result('明天提醒我买牛奶');
  });
  // The words reach the composer while dictation is still running; stopping it only takes the bars
  // away.
  await expect.poll(() => text(page, 'voice-composer')).toBe('明天提醒我买牛奶');
  await page.getByRole('button', { name: '停止语音输入' }).click();
  await expect.poll(() => page.getByTestId('dictation-bars').count()).toBe(0);
});

it('the bars at rest and loud', async () => {
  const { page, service } = env;
  await page.goto(`${service.url}/#/harness/voice-bars`);
  const rest = page.getByTestId('bars-rest');
  const loud = page.getByTestId('bars-loud');
  await loud.waitFor();
  // Gives the height of the tallest bar at this moment. The test id is passed in because the
  // callback runs in the browser.
  const tallest = (testId: string) =>
    page.evaluate((id) => {
      const bars = [
        ...document.querySelectorAll<HTMLElement>(`[data-testid=${id}] span[aria-hidden] > span`),
      ];
      return Math.max(...bars.map((b) => b.getBoundingClientRect().height));
    }, testId);
  let restMax = 0;
  let loudMax = 0;
  // The bars move, so one reading could catch a low moment. Twelve rounds with 90 ms between them
  // cover a little over a second and keep the highest value of each set.
  for (let i = 0; i < 12; i++) {
    restMax = Math.max(restMax, await tallest('bars-rest'));
    loudMax = Math.max(loudMax, await tallest('bars-loud'));
    await page.waitForTimeout(90);
  }
  // The ceiling at rest, 8.3, lies below the floor of 12 for loud bars, so the two states can't
  // both pass while looking alike.
  expect(restMax).toBeLessThanOrEqual(8.3);
  expect(loudMax).toBeGreaterThan(12);
  expect(loudMax).toBeLessThanOrEqual(16.1);
  await rest.screenshot({ path: path.join(artifactsDir, 'voice-bars-rest.png') });
  await loud.screenshot({ path: path.join(artifactsDir, 'voice-bars-loud.png') });
});
