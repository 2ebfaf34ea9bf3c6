// The words of the schedule tools that the service runs for an agent: their labels and the
// one-line card a reply shows for each call.

const TOOLS: ReadonlyMap<string, { label: string; cardLine: string }> = new Map([
  ['schedule_create', { label: '创建定时任务', cardLine: '已创建定时任务' }],
  ['schedule_list', { label: '查看定时任务', cardLine: '已查看定时任务' }],
  ['schedule_update', { label: '更新定时任务', cardLine: '已更新定时任务' }],
  ['schedule_delete', { label: '删除定时任务', cardLine: '已删除定时任务' }],
  ['schedule_run', { label: '执行定时任务', cardLine: '已执行定时任务' }],
]);

export const ScheduleTools = {
  /** The names the service's schedule tools go by. */
  names: new Set([...TOOLS.keys()]) as ReadonlySet<string>,

  /** What the tool does; another name is its own label. */
  label(name: string): string {
    return TOOLS.get(name)?.label ?? name;
  },

  /** What the tool did; another name gives `fallback`, by default its label. */
  cardLine(name: string, fallback: string = ScheduleTools.label(name)): string {
    return TOOLS.get(name)?.cardLine ?? fallback;
  },
} as const;
