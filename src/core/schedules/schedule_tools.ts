// The one-line cards of the schedule tools that the service runs for an agent. The schedules area
// grows these lines (from the tools' arguments) as its screens land.

const LINES: ReadonlyMap<string, string> = new Map([
  ['schedule_create', '已创建定时任务'],
  ['schedule_list', '已查看定时任务'],
  ['schedule_update', '已更新定时任务'],
  ['schedule_delete', '已删除定时任务'],
  ['schedule_run', '已执行定时任务'],
]);

export const ScheduleTools = {
  /** The names the service's schedule tools go by. */
  names: new Set([...LINES.keys()]) as ReadonlySet<string>,

  /** The card line of a schedule tool from its name alone; another name gives its label. */
  cardLine(name: string, label: string = name): string {
    return LINES.get(name) ?? label;
  },
} as const;
