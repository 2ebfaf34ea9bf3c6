import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';

// What the sign-in, registration and reset screens share: their texts, the input check, the
// captcha step and the text a failure shows.

export const AuthTexts = {
  headline: '认识 ZELTO',
  subline: '更开放的大语言模型',
  email: '邮箱',
  password: '密码',
  newPassword: '密码（8–72 位）',
  code: '6 位验证码',
  login: '登录',
  register: '注册',
  toRegister: '注册账号',
  toForgot: '忘记密码',
  expiredTitle: '登录已过期，请重新登录',
  revokedTitle: '这台设备已在其他设备上被下线',
  expiredBody: '这台手机上的聊天记录和未发送的草稿都还在，重新登录即可继续使用。',
  registerTitle: '创建 ZELTO 账号',
  getCode: '获取验证码',
  verifyTitle: '验证邮箱',
  finishRegister: '完成注册',
  resend: '重新发送验证码',
  forgotTitle: '找回密码',
  forgotLead: '我们会向你的邮箱发送重置链接',
  forgotSent: '如果该邮箱已注册，重置链接已发送，30 分钟内有效。请在邮件中打开链接设置新密码。',
  sendReset: '发送重置链接',
  backToLogin: '打开邮箱后返回登录',
  inBrowser: '在网页中操作',
  badEmail: '请输入有效的邮箱',
  badPassword: '密码需为 8–72 位',
  badCode: '请输入 6 位验证码',
  loginFailed: '登录失败，请稍后再试',
  registerFailed: '注册失败，请稍后再试',
  forgotFailed: '发送失败，请稍后再试',
  codeSent: (email: string) => `验证码已发送至 ${email}，10 分钟内有效`,
  resendIn: (seconds: number) => `${seconds} 秒后可重新发送`,
} as const;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const CODE = /^\d{6}$/;
/** Diagnostics tag of sign-in failures that are not the service's refusals. */
export const SIGN_IN_TAG = 'sign-in';

export function isEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

/** What is wrong with the entered e-mail and password, if anything. The password is not trimmed. */
export function validate(email: string, password: string): string | undefined {
  if (!isEmail(email)) return AuthTexts.badEmail;
  if (password.length < 8 || password.length > 72) return AuthTexts.badPassword;
  return undefined;
}

export function isCode(code: string): boolean {
  return CODE.test(code.trim());
}

/**
 * The captcha token for an action: the empty text when the service asks for no captcha, the
 * solver's token, or undefined when the user closed the captcha or the screen went away. A
 * failure to read the configuration reaches the caller.
 */
export async function captchaStep(
  ctx: UiContext,
  state: AppState,
  solve: CaptchaSolver,
  action: 'login' | 'register' | 'forgot',
): Promise<string | undefined> {
  const config = await state.loadConfig();
  if (!ctx.isMounted()) return undefined;
  const siteKey = config.turnstileSiteKey;
  if (siteKey === undefined) return '';
  return solve(ctx, siteKey, { action });
}

/**
 * The text a failure shows: the service's own message, or for anything else a fixed text, with
 * the failure kept in the diagnostics log (which redacts it).
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof AccountApiException) return error.message;
  void DiagLog.instance.record(SIGN_IN_TAG, error, error instanceof Error ? error.stack : undefined);
  return fallback;
}

/** A cooldown value as the service gave it, kept within what the button can show. */
export function clampCooldown(seconds: number): number {
  return Math.min(999, Math.max(0, Math.trunc(seconds)));
}
