/*
 * Turns time spans and account API errors into the fixed Chinese sentences of the cloud screens.
 * CloudCopy works on millisecond spans and Dates handed in by the caller and never reads the
 * clock, so equal inputs give equal text in a given time zone. CloudErrors and CloudResumeErrors
 * map an exception to a sentence by a chain of checks where the first match wins, so the order of
 * the checks is part of the behaviour. An error that matches none goes through
 * UserFacingError.sanitize.
 */
import type { AccountApiException } from '../net/account_api_exception.ts';
import { UserFacingError } from '../net/user_facing_error.ts';
import { FullAccessAvailability } from './full_access.ts';

// The fixed wording of the cloud screens' times, countdowns and errors.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const CONFIRM_EXPIRED = '确认已过期，请重新确认';
/**
 * These codes share one sentence, since the way on is the same for each: confirm again. They are
 * matched whatever the HTTP status.
 */
const APPROVAL_CODES: ReadonlySet<string> = new Set([
  'confirm_token_invalid',
  'approval_expired',
  'approval_reused',
  'approval_required',
  'approval_invalid',
  'approval_mismatch',
]);

/**
 * Only lengthens: 7 gives "07", and a number of two or more digits stays as it is.
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The methods call each other through the constant's name and not through `this`, so they keep
 * working when passed on as plain functions.
 */
export const CloudCopy = {
  /** "剩余 1:30", "剩余 2 小时 5 分", "剩余 1 天 1 小时", or "确认已超时". */
  approvalCountdown(ms: number): string {
    // Zero counts as timed out, so the branches below only see positive spans.
    if (ms <= 0) return '确认已超时';
    if (ms >= DAY) {
      // From a day on, minutes are dropped: 25 h 59 min gives 1 day and 1 hour.
      const days = Math.floor(ms / DAY);
      const hours = Math.floor((ms % DAY) / HOUR);
      return hours === 0 ? `剩余 ${days} 天` : `剩余 ${days} 天 ${hours} 小时`;
    }
    if (ms < HOUR) {
      // Under an hour the seconds are shown: 307,000 ms gives 5 minutes and a rest of 7,000 ms, so
      // "5:07". The minutes are not padded.
      const minutes = Math.floor(ms / MINUTE);
      const seconds = Math.floor((ms % MINUTE) / SECOND);
      return `剩余 ${minutes}:${pad2(seconds)}`;
    }
    // Only spans from one hour to just under a day get here, so hours runs from 1 to 23.
    const hours = Math.floor(ms / HOUR);
    const minutes = Math.floor((ms % HOUR) / MINUTE);
    return minutes === 0 ? `剩余 ${hours} 小时` : `剩余 ${hours} 小时 ${minutes} 分`;
  },

  /** "截止 3月3日 09:05", in local time. */
  approvalDeadline(at: Date): string {
    // getMonth() counts from 0, hence the + 1; only hours and minutes are padded.
    return `截止 ${at.getMonth() + 1}月${at.getDate()}日 ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  },

  approvalTimeLine(ms: number, deadline?: Date | undefined): string {
    const countdown = CloudCopy.approvalCountdown(ms);
    return deadline === undefined ? countdown : `${countdown} · ${CloudCopy.approvalDeadline(deadline)}`;
  },

  // Handles the end of the window itself, because approvalCountdown would answer a span of zero or
  // less with the wording of a timed-out approval.
  undoRemaining(until: Date, now: Date): string {
    const left = until.getTime() - now.getTime();
    return left > 0 ? CloudCopy.approvalCountdown(left) : '保留期已结束';
  },

  /** "已运行 59 秒", "已运行 1 小时 30 分钟"; empty for nothing. */
  elapsed(ms: number): string {
    if (ms <= 0) return '';
    if (ms < MINUTE) return `已运行 ${Math.floor(ms / SECOND)} 秒`;
    if (ms < HOUR) return `已运行 ${Math.floor(ms / MINUTE)} 分钟`;
    // Hours are not folded into days, so 25 h reads as 25 hours.
    const hours = Math.floor(ms / HOUR);
    const minutes = Math.floor((ms % HOUR) / MINUTE);
    return minutes === 0 ? `已运行 ${hours} 小时` : `已运行 ${hours} 小时 ${minutes} 分钟`;
  },

  /** How long ago the last poll got through. */
  lastUpdatedHint(last: Date | undefined, now: Date): string {
    if (last === undefined) return '进度暂时无法更新';
    // Negative when `last` lies after `now`; the next check then takes it as "just now".
    const ago = now.getTime() - last.getTime();
    if (ago < 45 * SECOND) return '上次更新刚刚';
    // From 45 s on it is no longer "just now", so it counts as a minute at least.
    if (ago < HOUR) return `上次更新 ${Math.max(1, Math.floor(ago / MINUTE))} 分钟前`;
    // Days must be tested before the hours line, which would otherwise give 24 h as "24 小时".
    if (ago >= DAY) return `上次更新 ${Math.floor(ago / DAY)} 天前`;
    return `上次更新 ${Math.floor(ago / HOUR)} 小时前`;
  },

  needConfirm(text: string): string {
    const t = text.trim();
    return t === '' ? '需要你确认' : `需要你确认：${t}`;
  },
};

export const CloudErrors = {
  isCapacity(e: AccountApiException): boolean {
    return e.code === 'insufficient_capacity';
  },

  // `conflict_state` covers other conflicts too, so only the message text, naming the disk by
  // either of two words, tells a disk change apart. The reason counts alone, whatever the code.
  isDiskChange(e: AccountApiException): boolean {
    return (
      e.code === 'disk_shrink_not_supported' ||
      e.reason === 'disk_resize_not_supported' ||
      (e.code === 'conflict_state' && (e.message.includes('硬盘') || e.message.includes('磁盘')))
    );
  },

  /** The message of a failed purchase, renewal, power, destruction, undo or release. */
  message(e: AccountApiException): string {
    const code = e.code;
    const status = e.statusCode;
    // Comes first so that a disk conflict or a disk resize reason gets this wording whatever else
    // the error carries.
    if (CloudErrors.isDiskChange(e)) return '本版本暂不支持更改磁盘大小';
    if (CloudErrors.isCapacity(e)) return '当前节点容量不足，已自动退款，请稍后再试';
    // Status 402 is enough without a known code, and it outranks the codes checked further down.
    if (code === 'insufficient_balance' || status === 402) return '余额不足，请先充值';
    if (code === 'computer_already_exists') return '该账号已有云电脑';
    if (code !== undefined && APPROVAL_CODES.has(code)) return CONFIRM_EXPIRED;
    if (code === 'full_access_revoked') return '管理员已关闭完全访问，当前任务已取消';
    // The revoked code has its own answer just above, which also says that the running task was
    // cancelled; it must stay ahead of this more general check.
    if (FullAccessAvailability.isDisabledCode(code)) return '管理员已关闭完全访问';
    // This code and the next two count only with status 403; with another status the service's own
    // message is used.
    if (status === 403 && code === 'app_session_required') return '需要重新输入密码以确认这笔支付';
    if (status === 403 && code === 'computer_ip_forbidden')
      return '不能从云电脑内确认或支付，请在自己的设备上操作';
    if (status === 403 && code === 'cloud_computer_disabled') return '云电脑功能未开启';
    return UserFacingError.sanitize(e.message);
  },
};

export const CloudResumeErrors = {
  isLimitStillReached(e: AccountApiException): boolean {
    return e.code === 'limit_still_reached';
  },

  needsRecharge(e: AccountApiException): boolean {
    return e.code === 'insufficient_balance' || e.statusCode === 402;
  },

  /** The message of a failed attempt to continue a paused task. */
  message(e: AccountApiException): string {
    // A limit that was not raised is named before the balance, so this code wins even with status
    // 402.
    if (CloudResumeErrors.isLimitStillReached(e)) return '上限还没调高，调高后再继续';
    if (CloudResumeErrors.needsRecharge(e)) return '余额不足，充值后再继续';
    if (e.code === 'task_running') return '已有其他任务在进行';
    // No disk check here, unlike CloudErrors: when continuing a task, a conflict means that the
    // task's state moved on.
    if (e.code === 'conflict_state') return '任务状态已变化，请稍后再看';
    return UserFacingError.sanitize(e.message);
  },
};
