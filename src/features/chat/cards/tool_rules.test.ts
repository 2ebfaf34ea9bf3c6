/*
 * Checks the plain functions that decide how a reply's tool calls are shown, without rendering.
 * toolGroupOf and splitToolGroups sort the calls into four groups; the schedule and skill line
 * functions, deviceCallOfActivity and usedLine then give each group its form. The search row's
 * label and the id that remembers whether the used line is open are covered too. That id is a
 * hash, so its tests pin exact numbers: a change in the arithmetic would make flags saved under
 * the old ids unreachable.
 */
import { describe, expect, it } from 'vitest';
import { MessageSearchMeta, MessageSearchSource } from '../../../data/search_meta.ts';
import { ToolActivity, type ToolActivityStatus } from '../../../data/tool_activity.ts';
import {
  deviceCallOfActivity,
  scheduleCardLine,
  searchLabel,
  searchOpens,
  skillCardLine,
  splitToolGroups,
  toolDisplayLabel,
  toolGroupOf,
  toolsDisclosureId,
  toolsHash,
  usedLine,
  usedLineOpens,
} from './tool_rules.ts';

/**
 * The label falls back to the name, so a case passes one only when the shown text matters.
 */
function tool(name: string, status: ToolActivityStatus = 'done', summary = '', preview = '', label = name) {
  return new ToolActivity({ name, label, status, summary, preview });
}

const source = new MessageSearchSource('上海天气', 'https://weather.example/sh');

describe('the search row', () => {
  // Only a finished search with at least one source opens; a failed one stays closed although it
  // carries a source. The same source given twice counts as 2, so the label counts entries, not
  // distinct pages.
  it.each<[MessageSearchMeta, string, boolean]>([
    [new MessageSearchMeta('searching'), '正在联网搜索…', false],
    [new MessageSearchMeta('done', [source, source]), '已参考 2 个网页', true],
    [new MessageSearchMeta('done'), '已参考 0 个网页', false],
    [new MessageSearchMeta('failed', [source]), '联网搜索失败，已直接回答', false],
    [new MessageSearchMeta('noResults'), '没有搜到相关网页，已直接回答', false],
  ])('%o reads %s', (meta, label, opens) => {
    expect(searchLabel(meta)).toBe(label);
    expect(searchOpens(meta)).toBe(opens);
  });
});

describe('tool groups', () => {
  // The last two names guard the edges: schedule without an underscore and skill_run both fall to
  // other, so sharing a first word with a group is not enough.
  it.each([
    ['schedule_create', 'schedule'],
    ['schedule_run', 'schedule'],
    ['skill_get', 'skill'],
    ['save_skill', 'skill'],
    ['delete_skill', 'skill'],
    ['device_calendar_write', 'device'],
    ['device_location_get', 'device'],
    ['web_search', 'other'],
    ['schedule', 'other'],
    ['skill_run', 'other'],
  ])('%s is a %s tool', (name, group) => {
    expect(toolGroupOf(name)).toBe(group);
  });

  it('keeps each group in the order of the list', () => {
    // The skill calls and the ungrouped calls are interleaved on purpose, so a split that
    // reordered within a group would show.
    const list = [
      tool('web_search'),
      tool('skill_list'),
      tool('device_alarm_set'),
      tool('schedule_list'),
      tool('memory_save'),
      tool('skill_get'),
    ];
    const g = splitToolGroups(list);
    expect(g.other.map((a) => a.name)).toEqual(['web_search', 'memory_save']);
    expect(g.skill.map((a) => a.name)).toEqual(['skill_list', 'skill_get']);
    expect(g.device.map((a) => a.name)).toEqual(['device_alarm_set']);
    expect(g.schedule.map((a) => a.name)).toEqual(['schedule_list']);
  });
});

describe('the used line', () => {
  it('marks failed and refused calls', () => {
    const others = [
      tool('web_search', 'done', '', '', '联网搜索'),
      tool('memory_save', 'denied', '', '', '记住一件事'),
      tool('fetch', 'failed', '', '', '读取网页'),
    ];
    // Done adds no mark; denied and failed append theirs to the label, and usedLine joins the
    // marked labels.
    expect(others.map(toolDisplayLabel)).toEqual(['联网搜索', '记住一件事（已拒绝）', '读取网页（失败）']);
    expect(usedLine(others)).toBe('已使用：联网搜索 · 记住一件事（已拒绝） · 读取网页（失败）');
  });

  // One call with something to show is enough for the whole line, and status does not matter: the
  // denied call opens through its preview alone.
  it.each<[ToolActivity[], boolean]>([
    [[tool('a'), tool('b')], false],
    [[tool('a'), tool('b', 'done', '搜索：天气')], true],
    [[tool('a', 'denied', '', '片段')], true],
  ])('opens only when a call has a summary or a preview', (others, opens) => {
    expect(usedLineOpens(others)).toBe(opens);
  });
});

describe('the remembered id', () => {
  it('hashes UTF-16 code units, keeping 29 bits', () => {
    expect(toolsHash('')).toBe(0);
    // Each step is the running value times 31 plus the next unit: 97·31+98 = 3105, far below 2^29,
    // so nothing is cut off yet.
    expect(toolsHash('ab')).toBe(97 * 31 + 98);
    // "x|done|" by hand: 120; 120·31+124 = 3844; 3844·31+100 = 119264; 119264·31+111 = 3697295;
    // 3697295·31+110 = 114616255; 114616255·31+101 = 3553104006, less 6·2^29 = 331878534;
    // 331878534·31+124 = 10288234678, less 19·2^29 = 87687350.
    expect(toolsHash('x|done|')).toBe(87687350);
    // One emoji is two code units: 0xD83D, then 55357·31 + 0xDE00 = 1772899.
    expect(toolsHash('😀')).toBe(1772899);
  });

  it('is one line per call of the whole list: name, status and summary', () => {
    const list = [tool('x', 'done', ''), tool('skill_get', 'denied', '看了')];
    // Calls are joined by a line feed with none at the end, and an empty summary still leaves its
    // bar, as in "x|done|". The skill call is included although it gets its own card, so its
    // summary affects the id of the used line.
    expect(toolsDisclosureId(list)).toBe(`tools:${toolsHash('x|done|\nskill_get|denied|看了')}`);
  });

  // The lists a and b are separate objects with equal content, so two replies with the same calls
  // share one remembered flag.
  it('is shared by identical calls and changes with a summary', () => {
    const a = [tool('web_search', 'done', '搜索：天气'), tool('fetch', 'failed')];
    const b = [tool('web_search', 'done', '搜索：天气'), tool('fetch', 'failed')];
    const c = [tool('web_search', 'done', '搜索：明天天气'), tool('fetch', 'failed')];
    expect(toolsDisclosureId(a)).toBe(toolsDisclosureId(b));
    expect(toolsDisclosureId(a)).not.toBe(toolsDisclosureId(c));
    // Labels and previews are not part of it.
    expect(toolsDisclosureId([new ToolActivity({ ...a[0]!, label: '别名', preview: 'p' }), a[1]!])).toBe(
      toolsDisclosureId(a),
    );
  });
});

describe('card lines', () => {
  // A summary is used only in some cases: the one for schedule_update replaces the fixed line,
  // with its outer spaces trimmed, while 共 3 个 is passed over for 已查看定时任务.
  it.each([
    ['schedule_create', '', '已创建定时任务'],
    ['schedule_list', '共 3 个', '已查看定时任务'],
    ['schedule_update', '  已更新定时任务「早报」 ', '已更新定时任务「早报」'],
    ['schedule_delete', '', '已删除定时任务'],
    ['schedule_run', '', '已执行定时任务'],
  ])('schedule %s with %j reads %s', (name, summary, line) => {
    expect(scheduleCardLine(tool(name, 'done', summary))).toBe(line);
  });

  // Both word orders, such as skill_save and save_skill, give the same line, and create reads as
  // saved. An unlisted name like skill_other gets the general 已处理技能. For skill_get, 读取了 写作 is
  // dropped while 已读取 is kept as it is.
  it.each([
    ['skill_get', '读取了 写作', '已查看技能'],
    ['skill_get', ' 查看了技能「写作」 ', '查看了技能「写作」'],
    ['skill_get', '已读取', '已读取'],
    ['skill_list', '', '已查看技能'],
    ['skill_create', '', '已保存技能'],
    ['create_skill', '', '已保存技能'],
    ['skill_save', '', '已保存技能'],
    ['save_skill', '', '已保存技能'],
    ['skill_update', '', '已更新技能'],
    ['update_skill', '', '已更新技能'],
    ['skill_delete', '', '已删除技能'],
    ['delete_skill', '', '已删除技能'],
    ['skill_other', '', '已处理技能'],
  ])('skill %s with %j reads %s', (name, summary, line) => {
    expect(skillCardLine(name, summary)).toBe(line);
  });
});

describe('device tools as finished calls', () => {
  // Only done counts as ok; failed and denied both get the 获取失败 prefix. With an empty summary the
  // line falls back to the label 写入日程.
  it.each<[ToolActivityStatus, string, boolean, string]>([
    ['done', '已添加日程', true, '已添加日程'],
    ['done', '', true, '写入日程'],
    ['failed', '权限被拒绝', false, '获取失败：权限被拒绝'],
    ['denied', '', false, '获取失败：写入日程'],
  ])('%s with %j', (status, summary, ok, line) => {
    const call = deviceCallOfActivity(tool('device_calendar_write', status, summary, '', '写入日程'));
    // The call id equals the tool's name, so two calls of one tool are not told apart by it.
    // needsConfirm false and done true mark a call that has nothing left to ask.
    expect(call).toMatchObject({
      callId: 'device_calendar_write',
      tool: 'device_calendar_write',
      args: {},
      needsConfirm: false,
      done: true,
      ok,
      receivedAt: undefined,
    });
    expect(call.cardLine).toBe(line);
  });
});
