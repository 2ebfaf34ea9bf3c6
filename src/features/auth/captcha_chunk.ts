import { Chunk } from '../../widgets/toolkit/chunk.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';

// The captcha sheet (its frame, the challenge's page and the sheet itself) is a chunk of its own:
// the sign-in screens paint without it, it loads once they are up, and a step that needs it
// before then waits for it.

const captchaChunk = new Chunk(() => import('./captcha_sheet.tsx'));

/** Starts loading the captcha sheet without waiting for it. */
export function preloadCaptcha(): void {
  captchaChunk.preload();
}

/** The captcha sheet's solver, once its code is there; a failed load fails the step. */
export const loadedTurnstile: CaptchaSolver = async (ctx, siteKey, options) =>
  (await captchaChunk.load()).solveTurnstile(ctx, siteKey, options);
