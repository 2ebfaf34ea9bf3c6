/*
 * Runs the decisions behind the skill screens as plain functions, with no rendering, network or
 * store. Most cases sit in tables: a row gives the input and the expected outcome, and one short
 * body runs them. Names, the editor and the import preview are tested against a shared three-skill
 * library, with the clock and the id source passed in, so that ids and times can be compared
 * exactly. The directory cases cover wording, search length and draft preparation. The account
 * cases chain mineLoadStarted into mineLoadFinished, because the outcome of a load depends on the
 * state before it.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { PathSegmentError } from '../../core/net/path_segment.ts';
import { MineSkill, MineSkillsUnavailable } from '../../core/skills/mine_skills_api.ts';
import { SkillMd, SkillMdDraft } from '../../core/skills/skill_md.ts';
import { RemoteSkillDetail } from '../../core/skills/skill_source.ts';
import { Skill } from '../../data/skill.ts';
import {
  draftFromDetail,
  editedSkill,
  editorCanSave,
  installsText,
  isAddedName,
  isIdleQuery,
  MINE_SECTION_START,
  type MineSectionState,
  mineLoadFinished,
  mineLoadStarted,
  mineSaveError,
  previewSave,
  previewView,
  readonlySourceFor,
  skillNameProblem,
  skillOfFields,
  typedSkillName,
} from './skill_rules.ts';

/**
 * T0 is the age of the library's records and NOW the moment of the save. They must differ, or a
 * kept created time could not be told from a new one.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * The text is written out here instead of being read from SkillTexts, so a change of the wording
 * fails these tests too.
 */
const BAD_NAME = '名称只能用中文、小写字母、数字和 -，最多 32 个字';

/**
 * The overrides are spread last and win over the defaults. Both times default to T0, so an updated
 * time equal to NOW can only come from the code under test.
 */
function skill(id: string, name: string, over: Partial<ConstructorParameters<typeof Skill>[0]> = {}): Skill {
  return new Skill({
    id,
    name,
    description: 'old',
    instructions: '旧的指令',
    createdAt: new Date(T0),
    updatedAt: new Date(T0),
    ...over,
  });
}

/**
 * "report" and "report-2" are both taken, which forces the suggestion for "report" on to
 * "report-3". "周报" has no numbered sibling, so its suggestion stops at "周报-2".
 */
const library = [skill('a', 'report'), skill('b', 'report-2'), skill('c', '周报')];
/**
 * Hands out the given ids in order. Once they run out it returns "no-more-ids", so code that asks
 * for an id it should not need shows up as a wrong id in the result.
 */
const ids = (...list: string[]) => {
  const queue = [...list];
  return () => queue.shift() ?? 'no-more-ids';
};

describe('names typed in the editor and the preview', () => {
  it.each([
    ['My Skill', 'my-skill'],
    ['  周报  ', '周报'],
    ['A  B', 'a--b'],
    ['a.b', 'a.b'],
    ['a/b', 'a/b'],
    ['Tab\there', 'tab\there'],
    ['', ''],
  ])('%j is stored as %j', (typed, stored) => {
    // Spaces are replaced one for one, so "A  B" keeps two dashes. The inner tab, the dot and the
    // slash pass through, because judging the name is left to skillNameProblem.
    expect(typedSkillName(typed)).toBe(stored);
  });

  it.each([
    ['my-skill', undefined, undefined],
    ['a.b', undefined, BAD_NAME],
    ['a/b', undefined, BAD_NAME],
    ['', undefined, BAD_NAME],
    ['x'.repeat(33), undefined, BAD_NAME],
    ['report', undefined, '已经有同名技能了'],
    // The skill being edited may keep its own name.
    ['report', 'a', undefined],
    ['report', 'b', '已经有同名技能了'],
  ])('%j (editing %j): %j', (name, ownId, problem) => {
    // The name rule is tested before the clash. The 33 letters fail by one over the limit of 32.
    // An own id lifts the clash only for the record that carries it: "report" belongs to "a", so
    // editing "b" is still refused.
    expect(skillNameProblem(name, library, ownId)).toBe(problem);
  });
});

describe('the editor', () => {
  it.each([
    [{ name: 'a', description: '', instructions: 'b' }, true],
    [{ name: '  ', description: 'x', instructions: 'b' }, false],
    [{ name: 'a', description: 'x', instructions: ' \n ' }, false],
  ])('can save %j: %j', (fields, can) => {
    // An empty description does not stop a save. The name and the instructions are judged after
    // trimming, so spaces or line breaks alone count as empty.
    expect(editorCanSave(fields)).toBe(can);
  });

  it('a new skill gets a fresh id and now for both times; an edited one keeps its id and created time', () => {
    // The three fields carry outer white space on purpose, to show that trimming happens on the
    // way into the record. The {input} placeholder must come through unchanged.
    const fields = { name: ' My Skill ', description: ' 说明 ', instructions: '\n 做事 {input}\n' };
    const made = editedSkill(undefined, fields, NOW, ids('new-id'));
    expect(made).toMatchObject({
      id: 'new-id',
      name: 'my-skill',
      description: '说明',
      instructions: '做事 {input}',
    });
    expect([made.createdAt.getTime(), made.updatedAt.getTime()]).toEqual([NOW, NOW]);

    const old = skill('a', 'report');
    // The id source is empty here. An edit that asked for a new id would end up as "no-more-ids"
    // instead of "a".
    const edited = editedSkill(old, fields, NOW, ids());
    expect(edited).toMatchObject({ id: 'a', name: 'my-skill', description: '说明' });
    expect([edited.createdAt.getTime(), edited.updatedAt.getTime()]).toEqual([T0, NOW]);
    // The listed record is not touched before the store has the new one.
    expect(old.name).toBe('report');
  });

  it('exports what the fields say, as the save would store it', () => {
    // Exact equality also proves that no id or time gets into the exported fields.
    expect(skillOfFields({ name: 'My Skill', description: ' d ', instructions: ' i ' })).toEqual({
      name: 'my-skill',
      description: 'd',
      instructions: 'i',
    });
  });
});

describe('the import preview', () => {
  // A draft that parsed without an error. Its own name matters little below, since the preview
  // goes by the name field passed beside it.
  const ok = new SkillMdDraft({ name: 'report', description: 'd', instructions: '写报告' });

  it.each([
    ['a broken file', SkillMdDraft.failed('缺少 YAML 开头的 --- 行'), 'x', false, true, undefined],
    [
      'a body without name',
      new SkillMdDraft({ name: '', description: '', instructions: 'b', error: '缺少名称' }),
      '',
      false,
      false,
      '保存',
    ],
    [
      'a name without body',
      new SkillMdDraft({ name: 'n', description: '', instructions: '', error: '缺少指令正文' }),
      'n',
      false,
      false,
      '保存',
    ],
    ['no clash', ok, 'fresh', false, false, '保存'],
    ['a clash', ok, 'report', false, false, '保存'],
    ['a clash, replacing', ok, 'Report', true, false, '替换'],
    ['replacing with no clash left', ok, 'other', true, false, '保存'],
  ])('%s', (_case, parsed, nameField, replace, impossible, action) => {
    // An import is impossible only when there is an error and both the name and the body are
    // empty; one of the two is enough to keep the action. "替换" needs the replace choice and a
    // present clash together, so changing the name to "other" brings back "保存" although replace is
    // still true.
    const v = previewView(parsed, nameField, library, replace);
    expect(v.impossible).toBe(impossible);
    expect(v.action).toBe(action);
  });

  it.each([
    ['report', 'a', 'report-3'],
    ['Report', 'a', 'report-3'],
    ['周报', 'c', '周报-2'],
    ['fresh', undefined, undefined],
    // An invalid name never finds an existing skill.
    ['report!', undefined, undefined],
  ])('the name %j clashes with %j; the suggestion is %j', (nameField, existingId, suggested) => {
    // The field is normalised before the lookup, so "Report" finds skill "a". The suggestion is
    // checked against the whole library: report-2 is taken, hence report-3. Without a clash there
    // is no suggestion.
    const v = previewView(ok, nameField, library, false);
    expect(v.existing?.id).toBe(existingId);
    expect(v.suggested).toBe(suggested);
  });

  it.each([
    ['the name rule', ok, 'a.b', false, BAD_NAME],
    ['an empty name', ok, ' ', false, BAD_NAME],
    [
      'an empty body, with the parse message',
      new SkillMdDraft({ name: 'n', description: '', instructions: '', error: '缺少指令正文' }),
      'n',
      false,
      '缺少指令正文',
    ],
    [
      'an empty body, without one',
      new SkillMdDraft({ name: 'n', description: '', instructions: '' }),
      'n',
      false,
      '缺少指令正文',
    ],
    ['a clash not settled', ok, 'report', false, '已经有同名技能了'],
  ])('refuses %s', (_case, parsed, nameField, replace, error) => {
    // Exact equality shows that a refusal carries the message and no record. For an empty body the
    // parser's message goes first, and the fixed text stands in when the draft has none.
    expect(
      previewSave(parsed, { name: nameField, description: '' }, library, replace, NOW, ids('x')),
    ).toEqual({
      error,
    });
  });

  it('saves a new skill, or replaces the existing one keeping its id and created time', () => {
    const fresh = previewSave(
      ok,
      { name: 'Report New', description: ' 说明 ' },
      library,
      false,
      NOW,
      ids('n1'),
    );
    // Narrows the union for the type checker, and fails with a clear word if the save was refused.
    if (!('skill' in fresh)) throw new Error('refused');
    expect(fresh.replacing).toBe(false);
    expect(fresh.skill).toMatchObject({
      id: 'n1',
      name: 'report-new',
      description: '说明',
      instructions: '写报告',
    });
    expect(fresh.skill.createdAt.getTime()).toBe(NOW);

    // The stored name stays the same while the description and the instructions come from the
    // import. The id "n2" is on offer but must not be used.
    const replaced = previewSave(ok, { name: 'report', description: 'new' }, library, true, NOW, ids('n2'));
    if (!('skill' in replaced)) throw new Error('refused');
    expect(replaced.replacing).toBe(true);
    expect(replaced.skill).toMatchObject({
      id: 'a',
      name: 'report',
      description: 'new',
      instructions: '写报告',
    });
    expect([replaced.skill.createdAt.getTime(), replaced.skill.updatedAt.getTime()]).toEqual([T0, NOW]);

    // The replace choice with the name changed to a free one makes a new skill.
    const moved = previewSave(ok, { name: 'free', description: '' }, library, true, NOW, ids('n3'));
    // A refusal makes the expression false, which is not "n3", so the test cannot pass by skipping
    // the comparison.
    expect('skill' in moved && moved.skill.id).toBe('n3');
  });

  it('the skill this preview already stored (its mark failed) is no clash, and is written over', () => {
    // The last argument names the skill stored by the earlier try. Without it "report" would clash
    // with "a".
    expect(previewView(ok, 'report', library, false, 'a')).toMatchObject({
      existing: undefined,
      action: '保存',
    });
    // The replace choice is false, yet replacing comes out true: previewSave still finds the
    // record by name and lets it pass because its id is the own id. That is how the second try
    // reuses "a" instead of storing a duplicate.
    const again = previewSave(ok, { name: 'report', description: '' }, library, false, NOW, ids('n'), 'a');
    expect('skill' in again && [again.skill.id, again.replacing]).toEqual(['a', true]);
    // Another skill's name is still taken.
    expect(
      previewSave(ok, { name: 'report-2', description: '' }, library, false, NOW, ids('n'), 'a'),
    ).toEqual({
      error: '已经有同名技能了',
    });
  });

  it('a body without a name saves once a valid name is typed, the parse message kept aside', () => {
    // The draft has an error but also a body. previewSave refuses for the typed name or an empty
    // body, not for the error alone, so typing a name is enough.
    const parsed = SkillMd.parse('---\ndescription: d\n---\n正文');
    expect(parsed.error).toBe('缺少名称');
    const saved = previewSave(parsed, { name: '新名字', description: 'd' }, library, false, NOW, ids('n'));
    expect('skill' in saved && saved.skill.name).toBe('新名字');
  });
});

describe('the public directory', () => {
  it.each([
    [0, '0 次安装'],
    [-5, '-5 次安装'],
    [999, '999 次安装'],
    [1000, '1.0k 次安装'],
    [1250, '1.3k 次安装'],
    [1350, '1.4k 次安装'],
    // 1.15 and 1.45 are stored just below themselves; scaling by ten first would round them up.
    [1150, '1.1k 次安装'],
    [1450, '1.4k 次安装'],
    [11_500, '1.1 万次安装'],
    [9_999, '10.0k 次安装'],
    [10_000, '1.0 万次安装'],
    [12_345, '1.2 万次安装'],
    [15_000, '1.5 万次安装'],
    [999_999, '100.0 万次安装'],
    [1_000_000, '100 万次安装'],
    [1_005_000, '101 万次安装'],
    [123_456_789, '12346 万次安装'],
  ])('%d installs: %j', (n, text) => {
    // 1250 gives exactly 1.25, and the tie goes up to 1.3. The unit is chosen before rounding,
    // which explains the edges: 9999 is still below 10,000 and reads 10.0k, and 999,999 gives
    // 99.9999, still below 100, so it keeps one decimal as 100.0. From 100 on there are no
    // decimals: 100.5 becomes 101.
    expect(installsText(n)).toBe(text);
  });

  it.each([
    ['   ', true],
    [' a ', true],
    ['ab', false],
    ['  pd ', false],
    ['😀', false],
  ])('the query %j is idle: %j', (q, idle) => {
    // Length is counted in UTF-16 units after trimming. The emoji is one visible character but two
    // units, so it reaches the minimum of 2 and is searched.
    expect(isIdleQuery(q)).toBe(idle);
  });

  it.each([
    ['Report', true],
    ['SEO Audit', false],
    ['周报', true],
    ['  report  ', true],
    ['report-3', false],
  ])('a row named %j counts as added: %j', (name, added) => {
    // Only the row's name is normalised; the local names are compared as they are stored. "Report"
    // therefore matches "report", while "report-3" has no equal in the library.
    expect(isAddedName(name, new Set(library.map((s) => s.name)))).toBe(added);
  });

  it('prepares the draft: the name normalised, the description cut to 120 units, the instructions trimmed', () => {
    // 119 characters plus three make 122 units, so the cut at 120 falls just after "述".
    const long = `${'描'.repeat(119)}述后面`;
    const draft = draftFromDetail(
      new RemoteSkillDetail({
        name: 'SEO Audit!',
        description: long,
        instructions: '\n\n  检查页面  \n',
        readonly: true,
      }),
    );
    expect(draft).toMatchObject({ name: 'seo-audit', instructions: '检查页面', error: undefined });
    expect(draft.description).toBe(long.slice(0, 120));
    expect(draft.description.length).toBe(120);

    // A name with no usable character becomes empty, which leaves it to the user to type one in
    // the preview. A short description keeps its outer spaces at this step; previewSave trims the
    // description it is given.
    const plain = draftFromDetail(
      new RemoteSkillDetail({ name: '!!!', description: ' 不裁剪 ', instructions: 'x', readonly: false }),
    );
    expect(plain).toMatchObject({ name: '', description: ' 不裁剪 ' });
  });

  it.each([
    [true, 'zelto-public'],
    [false, undefined],
  ])('a skill with readonly %j is marked %j', (readonly, mark) => {
    const d = new RemoteSkillDetail({ name: 'n', description: '', instructions: 'x', readonly });
    expect(readonlySourceFor(d, 'zelto-public')).toBe(mark);
  });
});

describe("the account's skills", () => {
  const one = [new MineSkill({ id: 'm1', name: '周报' })];
  // Stands for a section that has loaded once. The same failure can hide the section at first and
  // leave a message here, because the list it already holds is not null.
  const shown: MineSectionState = { skills: one, hidden: false, loading: false, error: null };

  it.each<[string, MineSectionState, unknown, Partial<MineSectionState>]>([
    ['a list, first time', MINE_SECTION_START, one, { hidden: false, skills: one, error: null }],
    ['an empty list', MINE_SECTION_START, [], { hidden: false, skills: [] }],
    ['not offered (404/405/501)', MINE_SECTION_START, new MineSkillsUnavailable(), { hidden: true }],
    ['not offered after a list', shown, new MineSkillsUnavailable(), { hidden: true }],
    ['no connection', shown, new AccountApiException(0, '网络连接失败，请检查网络'), { hidden: true }],
    ['signed out', shown, new AccountApiException(401, '登录已过期，请重新登录'), { hidden: true }],
    ['refused', shown, new AccountApiException(403, '没有权限'), { hidden: true }],
    ['500 at first', MINE_SECTION_START, new AccountApiException(500, '服务暂时不可用'), { hidden: true }],
    [
      '500 after a list',
      shown,
      new AccountApiException(500, '服务暂时不可用'),
      { hidden: false, error: '服务暂时不可用', skills: one },
    ],
    ['anything else at first', MINE_SECTION_START, new PathSegmentError('..'), { hidden: true }],
    ['anything else after a list', shown, new TypeError('x'), { hidden: false, error: '加载失败' }],
  ])('%s', (_case, before, outcome, after) => {
    // Both steps run as they would for a real load, so the finished state is built on one that is
    // already loading and has its old error cleared. Starting must not change whether the section
    // is visible.
    const started = mineLoadStarted(before);
    expect(started).toMatchObject({ loading: true, error: null, hidden: before.hidden });
    // An array in the table stands for a successful load, and any other value for what was thrown.
    const result = Array.isArray(outcome) ? { skills: outcome as MineSkill[] } : { error: outcome };
    expect(mineLoadFinished(started, result)).toMatchObject({ loading: false, ...after });
  });

  it('a list that arrives after a failed load shows the list again', () => {
    const failed = mineLoadFinished(mineLoadStarted(shown), { error: new AccountApiException(500, 'x') });
    // The list goes into the failed state without a new start in between: a success replaces the
    // whole state, so nothing of the earlier error can remain.
    expect(mineLoadFinished(failed, { skills: one })).toMatchObject({ error: null, skills: one });
  });

  it.each([
    [new AccountApiException(0, '保存失败'), '保存失败'],
    [new AccountApiException(400, '技能名称不能为空'), '技能名称不能为空'],
    [new AccountApiException(401, '登录已过期，请重新登录'), '登录已过期，请重新登录'],
    [new MineSkillsUnavailable(), '暂未开放'],
    [new PathSegmentError('..'), '保存失败'],
    [new Error('boom'), '保存失败'],
  ])('a save failing with %s says %j', (e, text) => {
    // An AccountApiException speaks with its own message. The path error and the plain error have
    // messages too, but these are not shown; the fixed text takes their place.
    expect(mineSaveError(e)).toBe(text);
  });
});
