// The fixed texts a reply can end with or carry, and the cut of long tool results.

export const ChatTexts = {
  stopped: '（已停止）',
  toolLimit: '（工具调用次数已达上限，请换个问法再试）',
  denied: '已拒绝，任务已结束',
  noSuchTool: '没有这个工具：',
  toolUnavailable: '这个功能当前不可用，请不使用该工具直接回答。',
  toolNotAllowed: '用户没有允许这次操作，请不使用该工具直接回答。',
  toolFailed: '工具执行失败。',
  truncated: '…（已截断）',
  interrupted: '回复已中断',
  notPickedUp: '连接断了，这条回复没能取回，请重新发送。',
} as const;

/** A tool result goes back to the model with at most this many characters... */
export const TOOL_RESULT_MAX = 4000;
/** ...and is previewed on the reply with at most this many. */
export const TOOL_PREVIEW_MAX = 240;

/**
 * The first `max` UTF-16 units followed by the truncation mark, when the text is longer. A cut that
 * would end between the two halves of a surrogate pair ends before the pair instead, so no lone
 * half reaches the model's JSON or the screen.
 */
export function cutWithMark(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}${ChatTexts.truncated}`;
}
