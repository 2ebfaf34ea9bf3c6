import type { MemoryNote, MemoryScope, MemorySource } from '../../data/memory.ts';

// How the memory screen sorts an agent's memories into its two layers, and the texts of its
// cards and of the change log.

/** The two views of the memory screen, in this order. */
export const MemoryLayer = { global: 'global', session: 'session' } as const;
export type MemoryLayer = (typeof MemoryLayer)[keyof typeof MemoryLayer];
export const memoryLayers: readonly MemoryLayer[] = ['global', 'session'];

export const MemoryCopy = {
  title: '记忆',
  history: '改动记录',
  searchHint: '搜索记忆',
  add: '添加',
  headerOn: (n: number) => `${n} 条 · 仅保存在本机，对话时会带上相关的几条`,
  headerOff: '记忆已关闭，这些内容不会带进这个智能体的对话',
  globalChip: (n: number) => `全局记忆 ${n}`,
  sessionChip: (n: number) => `会话记忆 ${n}`,
  noResults: '没有找到相关记忆',
  globalHint: '你添加或确认过的内容，所有智能体和主对话都会用到。',
  pendingLabel: (n: number) => `${n} 条旧记忆待确认 · 目前只在这个智能体里用`,
  pendingHint: '升级前记下的，分不清来自哪个对话。确认后设为全局，不需要的可以删除。',
  globalEmpty: '还没有全局记忆。',
  globalEmptyMore: '可以手动添加，或在会话记忆里把一条设为全局。',
  sessionHint: 'AI 在对话中自动记下的，只在记下它的那个对话里用。',
  longTermHint: (n: number) => `其中 ${n} 条 AI 认为长期有用，确认后可设为全局。`,
  sessionEmpty: '还没有会话记忆。',
  current: '当前对话',
  othersLabel: (groups: number, fromConversation: boolean) =>
    fromConversation ? `其他 ${groups} 个对话的会话记忆` : `${groups} 个对话的会话记忆`,
  deletedConversation: '已删除的对话',
  groupHeader: (title: string, n: number) => `${title} · ${n} 条`,
  autoTag: '自动',
  suggestGlobal: 'AI 建议设为全局',
  promote: '设为全局',
  delete: '删除',
  more: '展开',
  less: '收起',
  deleteTitle: '删除这条记忆？',
  deleted: '已删除',
  addTitle: '添加全局记忆',
  editTitle: '编辑记忆',
  dialogHint: '例如：我不吃香菜；周报每周五交',
  cancel: '取消',
  save: '保存',
  added: '已添加到全局记忆',
  saved: '已保存',
  promoted: '已设为全局，所有智能体和主对话都会用到',
  undo: '撤销',
  logEmpty: '还没有改动记录',
} as const;

const SOURCE_LABELS: Record<MemorySource, string> = {
  user: '手动添加',
  tool: '对话中记下',
  auto: '自动记忆',
};
const SCOPE_LABELS: Record<MemoryScope, string> = { global: '全局', pending: '待确认', conversation: '会话' };

export function sourceLabel(source: MemorySource): string {
  return SOURCE_LABELS[source];
}

export function scopeLabel(scope: MemoryScope): string {
  return SCOPE_LABELS[scope];
}

/** Month and day of the local date, without leading zeros: "3月5日". */
export function monthDay(at: Date): string {
  return `${at.getMonth() + 1}月${at.getDate()}日`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** The time of a change-log entry: "3月5日 09:07". */
export function changeWhen(at: Date): string {
  return `${monthDay(at)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The grey line under a memory card's text (the "自动" tag is drawn before it on its own). */
export function memoryMeta(
  m: Pick<MemoryNote, 'updatedAt' | 'source' | 'scope' | 'longTerm'>,
  searching: boolean,
): string {
  const parts = [monthDay(m.updatedAt), sourceLabel(m.source)];
  if (searching) parts.push(scopeLabel(m.scope));
  if (m.longTerm) parts.push(MemoryCopy.suggestGlobal);
  return parts.join(' · ');
}

/** One conversation's session memories under the others' disclosure. */
export interface SessionGroup {
  conversationId: string;
  header: string;
  memories: MemoryNote[];
}

export interface GlobalLayerView {
  global: MemoryNote[];
  pending: MemoryNote[];
  /** Neither global nor pending memories: the empty text instead of cards. */
  empty: boolean;
}

export interface SessionLayerView {
  all: MemoryNote[];
  longTerm: number;
  /** Memories of the conversation the screen was opened from; none when it has none. */
  current: MemoryNote[];
  /**
   * How the other conversations' memories show: not at all, as cards right after the hints, or
   * grouped under a disclosure with this label.
   */
  others:
    | { kind: 'none' }
    | { kind: 'flat'; memories: MemoryNote[] }
    | { kind: 'grouped'; label: string; groups: SessionGroup[] };
}

export interface MemoryCounts {
  /** The header: every loaded memory, pending ones included. */
  all: number;
  /** The layer chips: pending memories count in neither. */
  global: number;
  session: number;
}

export function memoryCounts(memories: readonly MemoryNote[]): MemoryCounts {
  let global = 0;
  let session = 0;
  for (const m of memories) {
    if (m.scope === 'global') global++;
    else if (m.scope === 'conversation') session++;
  }
  return { all: memories.length, global, session };
}

export function globalLayer(memories: readonly MemoryNote[]): GlobalLayerView {
  const global = memories.filter((m) => m.scope === 'global');
  const pending = memories.filter((m) => m.scope === 'pending');
  return { global, pending, empty: global.length === 0 && pending.length === 0 };
}

/**
 * The session layer over the conversation-scoped memories in load order. `titleOf` gives the
 * title of a loaded conversation, none when it is gone.
 */
export function sessionLayer(
  memories: readonly MemoryNote[],
  conversationId: string | undefined,
  titleOf: (id: string) => string | undefined,
): SessionLayerView {
  const all = memories.filter((m) => m.scope === 'conversation');
  const from = conversationId !== undefined && conversationId !== '' ? conversationId : undefined;
  const current = from === undefined ? [] : all.filter((m) => m.conversationId === from);
  const rest = from === undefined ? all : all.filter((m) => m.conversationId !== from);
  const byId = new Map<string, MemoryNote[]>();
  for (const m of rest) {
    const key = m.conversationId ?? '';
    let list = byId.get(key);
    if (list === undefined) {
      list = [];
      byId.set(key, list);
    }
    list.push(m);
  }
  let others: SessionLayerView['others'];
  if (byId.size === 0) others = { kind: 'none' };
  else if (from === undefined && byId.size === 1) others = { kind: 'flat', memories: rest };
  else {
    const groups: SessionGroup[] = [...byId].map(([id, list]) => {
      const title = (id === '' ? undefined : titleOf(id))?.trim() ?? '';
      return {
        conversationId: id,
        header: MemoryCopy.groupHeader(title === '' ? MemoryCopy.deletedConversation : title, list.length),
        memories: list,
      };
    });
    others = { kind: 'grouped', label: MemoryCopy.othersLabel(groups.length, from !== undefined), groups };
  }
  return { all, longTerm: all.filter((m) => m.longTerm).length, current, others };
}
