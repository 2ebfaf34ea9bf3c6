// The texts of the schedule list and detail screens.

export const ListTexts = {
  title: '定时任务',
  unavailable: '暂未开放',
  empty: '还没有定时任务',
  emptyHint: '到点后会在这个智能体的对话里执行你写好的内容。',
  create: '新建定时任务',
  retry: '重试',
  loadFailed: '加载失败，请稍后重试',
  created: '已创建',
  deleted: '已删除',
} as const;

/**
 * The caller decides through withRuns whether the message also warns that run records are lost.
 * The name goes into the title untrimmed, so an empty one leaves bare brackets.
 */
export function deleteConfirm(name: string, withRuns: boolean) {
  return {
    title: `删除「${name}」？`,
    message: withRuns ? '删除后不会再按时执行，已有的运行记录也会一起去掉。' : '删除后不会再按时执行。',
    confirmLabel: '删除',
    danger: true,
  };
}

export const DetailTexts = {
  started: '已开始执行',
  noConversation: '没有对应的对话',
  conversationMissing: '找不到这条对话',
  runFailed: '请求失败，请稍后再试',
  loadFailed: '加载失败',
  noRuns: '还没有运行记录',
  noStart: '—',
} as const;
