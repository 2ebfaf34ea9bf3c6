// The one-line cards of the skill tools that the service runs for an agent. The skills area
// grows these lines (from the tools' arguments) as its screens land.

const LINES: ReadonlyMap<string, string> = new Map([
  ['skill_create', '已保存技能'],
  ['create_skill', '已保存技能'],
  ['skill_save', '已保存技能'],
  ['save_skill', '已保存技能'],
  ['skill_update', '已更新技能'],
  ['update_skill', '已更新技能'],
  ['skill_delete', '已删除技能'],
  ['delete_skill', '已删除技能'],
  ['skill_list', '已查看技能'],
  ['skill_get', '已查看技能'],
]);

export const SkillTools = {
  /** The names the service's skill tools go by. */
  names: new Set([...LINES.keys()]) as ReadonlySet<string>,

  /** The card line of a skill tool from its name alone; "已处理技能" for a name not known here. */
  cardLine(name: string): string {
    return LINES.get(name) ?? '已处理技能';
  },
} as const;
