import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// PLACEHOLDER until the sign-in screens land: the captcha sheet is not built, so a captcha the
// service asks for counts as dismissed.

export type CaptchaSolver = (
  ctx: UiContext,
  siteKey: string,
  options: { action: string },
) => Promise<string | undefined>;

export const solveTurnstile: CaptchaSolver = async () => undefined;
