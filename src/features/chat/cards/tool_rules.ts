import { ScheduleTools } from '../../../core/schedules/schedule_tools.ts';
import { SkillTools } from '../../../core/skills/skill_tools.ts';
import { DeviceCall, DeviceToolNames } from '../../../data/media/device_call.ts';
import type { MessageSearchMeta } from '../../../data/search_meta.ts';
import type { ToolActivity } from '../../../data/tool_activity.ts';

// What the rows at the top of a reply say: its web search, and the tools it used, split into the
// schedule and skill cards, finished device calls and one "已使用：" line for the rest.

export const ToolRowCopy = {
  searching: '正在联网搜索…',
  searched: (n: number) => `已参考 ${n} 个网页`,
  searchFailed: '联网搜索失败，已直接回答',
  noResults: '没有搜到相关网页，已直接回答',
  hideSources: '收起来源',
  showSources: '查看来源',
  used: '已使用：',
  usedJoin: ' · ',
  failed: '（失败）',
  denied: '（已拒绝）',
  scheduleMarker: '定时任务',
  skillMarkers: ['技能', '已'] as const,
} as const;

// ---- the search row

export function searchLabel(meta: MessageSearchMeta): string {
  switch (meta.status) {
    case 'searching':
      return ToolRowCopy.searching;
    case 'done':
      return ToolRowCopy.searched(meta.sources.length);
    case 'failed':
      return ToolRowCopy.searchFailed;
    case 'noResults':
      return ToolRowCopy.noResults;
  }
}

/** Only a finished search with sources has a list to open. */
export function searchOpens(meta: MessageSearchMeta): boolean {
  return meta.status === 'done' && meta.sources.length > 0;
}

// ---- the tool row

export type ToolGroup = 'schedule' | 'skill' | 'device' | 'other';

const DEVICE_TOOLS: ReadonlySet<string> = new Set(DeviceToolNames.all);

export function toolGroupOf(name: string): ToolGroup {
  if (ScheduleTools.names.has(name)) return 'schedule';
  if (SkillTools.names.has(name)) return 'skill';
  if (DEVICE_TOOLS.has(name)) return 'device';
  return 'other';
}

export type ToolGroups = Readonly<Record<ToolGroup, readonly ToolActivity[]>>;

/** The activities by group, each group in the order of the list. */
export function splitToolGroups(activities: readonly ToolActivity[]): ToolGroups {
  const groups: Record<ToolGroup, ToolActivity[]> = { schedule: [], skill: [], device: [], other: [] };
  for (const a of activities) groups[toolGroupOf(a.name)].push(a);
  return groups;
}

/** The label, marked when the call failed or was refused. */
export function toolDisplayLabel(a: ToolActivity): string {
  if (a.status === 'failed') return a.label + ToolRowCopy.failed;
  if (a.status === 'denied') return a.label + ToolRowCopy.denied;
  return a.label;
}

/** "已使用：" and the display labels of the other tools. */
export function usedLine(others: readonly ToolActivity[]): string {
  return ToolRowCopy.used + others.map(toolDisplayLabel).join(ToolRowCopy.usedJoin);
}

/** The used line opens only when some call has something to show. */
export function usedLineOpens(others: readonly ToolActivity[]): boolean {
  return others.some((a) => a.summary !== '' || a.preview !== '');
}

const HASH_MASK = 2 ** 29 - 1;

/** h → (h × 31 + c) over the UTF-16 code units, keeping the lowest 29 bits at each step. */
export function toolsHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & HASH_MASK;
  return h;
}

/** The remembered-open id of a reply's used line: the same tool calls give the same id. */
export function toolsDisclosureId(activities: readonly ToolActivity[]): string {
  const text = activities.map((a) => `${a.name}|${a.status}|${a.summary}`).join('\n');
  return `tools:${toolsHash(text)}`;
}

/** The schedule card's line: the summary when it speaks of a schedule, else the tool's verb. */
export function scheduleCardLine(a: ToolActivity): string {
  const summary = a.summary.trim();
  if (summary !== '' && summary.includes(ToolRowCopy.scheduleMarker)) return summary;
  return ScheduleTools.cardLine(a.name, a.label);
}

/** The skill card's line: the summary when it reads as one, else the tool's verb. */
export function skillCardLine(name: string, summary: string): string {
  const s = summary.trim();
  if (s !== '' && ToolRowCopy.skillMarkers.some((m) => s.includes(m))) return s;
  return SkillTools.cardLine(name);
}

/** A finished device call drawn for a device tool the reply used. */
export function deviceCallOfActivity(a: ToolActivity): DeviceCall {
  return new DeviceCall({
    callId: a.name,
    tool: a.name,
    needsConfirm: false,
    done: true,
    ok: a.status !== 'failed' && a.status !== 'denied',
    summary: a.summary !== '' ? a.summary : a.label,
  });
}
