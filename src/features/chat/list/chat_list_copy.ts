// The texts of the message list, the jump button and the find bar.

export const ListCopy = {
  jumpToLatest: '回到最新',
  jumpToLatestNew: '有新消息，回到最新',
  findPlaceholder: '在聊天中查找',
  findNone: '无结果',
  findPrevious: '上一个',
  findNext: '下一个',
  findDone: '完成',
  /** The overflow menu's row that opens the find bar. */
  takeoverUnavailable: '暂时无法接管云电脑',
} as const;
