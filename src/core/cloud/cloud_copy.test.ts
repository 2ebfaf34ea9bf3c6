/*
 * Pins the exact wording that CloudCopy, CloudErrors and CloudResumeErrors produce, mostly through
 * tables of an input and the text it must give. The time tables sit on the edges where the unit
 * changes, so a comparison shifted by one shows up as a failed row. The error tables build an
 * AccountApiException through one helper and check which of code, status, reason or message text
 * decides the sentence. Times are fixed values, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../net/account_api_exception.ts';
import { CloudCopy, CloudErrors, CloudResumeErrors } from './cloud_copy.ts';

/**
 * Spans are in milliseconds, the unit that CloudCopy takes and that differences of Date.getTime()
 * give.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('CloudCopy', () => {
  // Parts of a unit are cut, not rounded: 999 ms still reads 0:00, and the timeout wording starts
  // only at 0. A smaller unit that comes to zero is left out, so 48 h gives days alone while 25 h
  // gives a day and an hour.
  it.each([
    [90 * S, '剩余 1:30'],
    [5 * M + 7 * S, '剩余 5:07'],
    [59 * M + 59 * S, '剩余 59:59'],
    [999, '剩余 0:00'],
    [H, '剩余 1 小时'],
    [2 * H, '剩余 2 小时'],
    [2 * H + 5 * M + 59 * S, '剩余 2 小时 5 分'],
    [48 * H, '剩余 2 天'],
    [25 * H, '剩余 1 天 1 小时'],
    [0, '确认已超时'],
    [-5, '确认已超时'],
  ])('approvalCountdown(%i) = %s', (ms, want) => {
    expect(CloudCopy.approvalCountdown(ms)).toBe(want);
  });

  // The Date is built from local parts and read back by local getters, so the text is the same in
  // every time zone. Month index 2 is March.
  it('writes the deadline in local time, month and day unpadded', () => {
    const at = new Date(2026, 2, 3, 9, 5);
    expect(CloudCopy.approvalDeadline(at)).toBe('截止 3月3日 09:05');
    expect(CloudCopy.approvalTimeLine(90 * S, at)).toBe('剩余 1:30 · 截止 3月3日 09:05');
    expect(CloudCopy.approvalTimeLine(90 * S)).toBe('剩余 1:30');
  });

  // Unlike the countdown, the elapsed time has no day unit: 25 h stays 25 hours.
  it.each([
    [59_999, '已运行 59 秒'],
    [60_000, '已运行 1 分钟'],
    [59 * M + 59 * S, '已运行 59 分钟'],
    [90 * M, '已运行 1 小时 30 分钟'],
    [25 * H, '已运行 25 小时'],
    [0, ''],
    [-1, ''],
  ])('elapsed(%i) = %s', (ms, want) => {
    expect(CloudCopy.elapsed(ms)).toBe(want);
  });

  const now = new Date(1_800_000_000_000);
  it.each([
    [undefined, '进度暂时无法更新'],
    [44 * S, '上次更新刚刚'],
    [45 * S, '上次更新 1 分钟前'],
    [59 * S, '上次更新 1 分钟前'],
    [2 * M + 30 * S, '上次更新 2 分钟前'],
    [59 * M, '上次更新 59 分钟前'],
    [H, '上次更新 1 小时前'],
    [23 * H + 59 * M, '上次更新 23 小时前'],
    [24 * H, '上次更新 1 天前'],
    [-10 * M, '上次更新刚刚'],
  ])('lastUpdatedHint %s ago = %s', (ago, want) => {
    // A negative age puts the last update after `now`, as when clocks disagree; the row with -10
    // minutes expects "just now" for it.
    const last = ago === undefined ? undefined : new Date(now.getTime() - ago);
    expect(CloudCopy.lastUpdatedHint(last, now)).toBe(want);
  });

  it('counts down the undo window and asks for confirmation', () => {
    expect(CloudCopy.undoRemaining(new Date(now.getTime() + 2 * H), now)).toBe('剩余 2 小时');
    // The end instant itself no longer belongs to the undo window.
    expect(CloudCopy.undoRemaining(now, now)).toBe('保留期已结束');
    expect(CloudCopy.needConfirm(' 支付 ')).toBe('需要你确认：支付');
    expect(CloudCopy.needConfirm('  ')).toBe('需要你确认');
  });
});

/**
 * Code comes before message here, the reverse of the exception's constructor, so that most rows
 * can leave the message at its default. A row that expects that default shows that no fixed
 * wording applied.
 */
const err = (status: number, code?: string, message = '服务说的话', reason?: string) =>
  new AccountApiException(status, message, code, reason);

describe('CloudErrors.message', () => {
  // Paired rows show what a rule depends on: `app_session_required` and `cloud_computer_disabled`
  // have their own wording only with status 403, and `conflict_state` is a disk matter only when
  // its message names the disk.
  it.each([
    ['402 without a code', err(402), '余额不足，请先充值'],
    ['insufficient_balance', err(400, 'insufficient_balance'), '余额不足，请先充值'],
    ['a disk conflict', err(409, 'conflict_state', '不能缩小磁盘'), '本版本暂不支持更改磁盘大小'],
    ['a hard-disk conflict', err(409, 'conflict_state', '硬盘不能改'), '本版本暂不支持更改磁盘大小'],
    ['another conflict', err(409, 'conflict_state', '状态不对'), '状态不对'],
    ['a disk shrink', err(400, 'disk_shrink_not_supported'), '本版本暂不支持更改磁盘大小'],
    ['a disk resize reason', err(400, 'x', 'm', 'disk_resize_not_supported'), '本版本暂不支持更改磁盘大小'],
    ['no capacity', err(409, 'insufficient_capacity'), '当前节点容量不足，已自动退款，请稍后再试'],
    ['a computer already there', err(409, 'computer_already_exists'), '该账号已有云电脑'],
    ['confirm_token_invalid', err(403, 'confirm_token_invalid'), '确认已过期，请重新确认'],
    ['approval_expired', err(403, 'approval_expired'), '确认已过期，请重新确认'],
    ['approval_reused', err(403, 'approval_reused'), '确认已过期，请重新确认'],
    ['approval_required', err(403, 'approval_required'), '确认已过期，请重新确认'],
    ['approval_invalid', err(403, 'approval_invalid'), '确认已过期，请重新确认'],
    ['approval_mismatch', err(409, 'approval_mismatch'), '确认已过期，请重新确认'],
    ['full access revoked', err(403, 'full_access_revoked'), '管理员已关闭完全访问，当前任务已取消'],
    ['full access refused', err(403, 'full_access_forbidden'), '管理员已关闭完全访问'],
    ['the app session', err(403, 'app_session_required'), '需要重新输入密码以确认这笔支付'],
    ['the app session with another status', err(400, 'app_session_required'), '服务说的话'],
    [
      'from the computer itself',
      err(403, 'computer_ip_forbidden'),
      '不能从云电脑内确认或支付，请在自己的设备上操作',
    ],
    ['the feature off', err(403, 'cloud_computer_disabled'), '云电脑功能未开启'],
    ['the feature off with 400', err(400, 'cloud_computer_disabled'), '服务说的话'],
    [
      'a raw upstream text',
      err(500, undefined, '{"error":{"message":"Incorrect API key"}}'),
      '请求失败，请稍后再试',
    ],
  ])('%s', (_name, e, want) => {
    expect(CloudErrors.message(e)).toBe(want);
  });
});

describe('CloudResumeErrors.message', () => {
  // The same code can read differently here than in CloudErrors: `conflict_state` is about the
  // task's state even when the message names a disk. The last column is the expected
  // needsRecharge, checked on the same error as the text.
  it.each([
    ['limits still reached', err(409, 'limit_still_reached'), '上限还没调高，调高后再继续', false],
    ['402', err(402), '余额不足，充值后再继续', true],
    ['insufficient_balance', err(400, 'insufficient_balance'), '余额不足，充值后再继续', true],
    ['another task running', err(409, 'task_running'), '已有其他任务在进行', false],
    ['a conflict, disk or not', err(409, 'conflict_state', '磁盘'), '任务状态已变化，请稍后再看', false],
    ['anything else', err(500, 'x', '  稍后再试  '), '稍后再试', false],
  ])('%s', (_name, e, want, recharge) => {
    expect(CloudResumeErrors.message(e)).toBe(want);
    expect(CloudResumeErrors.needsRecharge(e)).toBe(recharge);
  });
});
