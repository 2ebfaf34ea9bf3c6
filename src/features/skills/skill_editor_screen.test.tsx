/*
 * Drives rendered pages by typing and tapping over a started test service, then checks what an
 * action leaves behind: the text on screen, the app state and the route on top. The service is
 * shared by all tests, while `p`, the phone with its state and channels, is made anew before each
 * one. Steps follow one rhythm: act, await `idle`, then assert, because saves, sheets and dialogs
 * finish asynchronously. Failures are brought in by spying on store or clipboard methods, or by
 * scripting the answers of a platform channel.
 */
import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { SkillMd } from '../../core/skills/skill_md.ts';
import type { Skill } from '../../data/skill.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { SkillEditorScreen } from './skill_editor_screen.tsx';
import { exportSkill } from './skill_export.tsx';
import {
  addSkill,
  idle,
  onTop,
  type PageHarness,
  renderPage,
  type SkillsPhone,
  sheetRow,
  signedInPhone,
  snackText,
  tap,
  type,
} from './testing.tsx';

// The skill editor, its read-only view and the export, over a signed-in account: the name rule,
// a taken name, the record kept or made, a store that refuses, deleting, and where a SKILL.md goes.

let svc: TestService;
/**
 * Replaced before each test. Helpers and `Exporter` read the variable when they run, so they must
 * not keep a `p` from an earlier test.
 */
let p: SkillsPhone;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
afterEach(() => vi.restoreAllMocks());
// The reset comes before the sign-in, so the account made for this test is not part of what gets
// reset.
beforeEach(async () => {
  await svc.reset();
  p = await signedInPhone(svc, 'editor@example.com');
});

/**
 * These helpers query again on each call, so an assertion after a rerender sees the element now on
 * the page and not one kept from before.
 */
const top = () => onTop();
const field = (id: string) => top().getByTestId(id) as HTMLInputElement;
const saveButton = () => top().getByTestId('skill-save') as HTMLButtonElement;

/**
 * Without a skill the page is the form for a new one; with a skill it edits that one, or shows its
 * detail view when it is marked read-only.
 */
function open(skill?: Skill): PageHarness {
  return renderPage(p.state, () => <SkillEditorScreen skill={skill} />);
}

describe('saving', () => {
  it('stores "My Skill" as my-skill with a fresh id, and leaves', async () => {
    const h = open();
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('新建技能');
    expect(saveButton().disabled).toBe(true);
    // Neither save nor export while the name or the instructions are blank.
    type(field('skill-name'), 'My Skill');
    // The name is filled by now, so it is the whitespace-only instructions alone that keep the
    // button disabled and the export row away.
    type(field('skill-instructions'), '   ');
    expect(saveButton().disabled).toBe(true);
    expect(top().queryByText('导出为 SKILL.md')).toBeNull();
    type(field('skill-description'), '  每周五用  ');
    // Padding and line breaks surround the text so that the stored value proves the trimming;
    // `{input}` inside it must come through untouched.
    type(field('skill-instructions'), '\n 把要点整理成周报：{input} \n');
    expect(saveButton().disabled).toBe(false);
    expect(top().getByText('导出为 SKILL.md')).toBeTruthy();
    tap(saveButton());
    await idle(svc, h);
    const [saved] = p.state.skills;
    expect(saved).toMatchObject({
      name: 'my-skill',
      description: '每周五用',
      instructions: '把要点整理成周报：{input}',
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(saved!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compared exactly, not within a range: the created time has to come from the app's clock and
    // not from the system's.
    expect(saved!.createdAt.getTime()).toBe(p.state.clock.now());
    // 'below' on top means the editor's route was popped; 'screen' in other tests means it is
    // still open.
    expect(h.nav.top?.name).toBe('below');
  });

  // The last row has capitals and outer spaces: " Report " becomes "report" before the comparison
  // and so meets the skill added first.
  it.each([
    ['a dot', 'a.b', '名称只能用中文、小写字母、数字和 -，最多 32 个字'],
    ['a slash', 'a/b', '名称只能用中文、小写字母、数字和 -，最多 32 个字'],
    ['a taken name', ' Report ', '已经有同名技能了'],
  ])('refuses %s and keeps the page; typing clears the message', async (_case, name, message) => {
    await addSkill(p.state, 'report');
    const h = open();
    await idle(svc, h);
    type(field('skill-name'), name);
    type(field('skill-instructions'), '做事');
    tap(saveButton());
    await idle(svc, h);
    expect(top().getByTestId('skill-error').textContent).toBe(message);
    expect(p.state.skills).toHaveLength(1);
    expect(h.nav.top?.name).toBe('screen');
    // The edit is in the instructions although the message is about the name: a change in another
    // field clears it as well.
    type(field('skill-instructions'), '做事情');
    expect(top().queryByTestId('skill-error')).toBeNull();
  });

  it('an own skill keeps its name, id and created time', async () => {
    const skill = await addSkill(p.state, 'report', { description: '旧' });
    const created = skill.createdAt.getTime();
    // Moves the clock on so the two times can be told apart: after saving, `createdAt` is still
    // the old value and `updatedAt` is exactly 60,000 ms later.
    p.phone.clock.advance(60_000);
    const h = open(skill);
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('编辑技能');
    // Only the description changes. The name "report" stays as it is, and the skill must not be
    // refused as a duplicate of itself.
    type(field('skill-description'), '新的说明');
    tap(saveButton());
    await idle(svc, h);
    expect(p.state.skills).toHaveLength(1);
    const [saved] = p.state.skills;
    expect(saved).toMatchObject({ id: skill.id, name: 'report', description: '新的说明' });
    expect(saved!.createdAt.getTime()).toBe(created);
    expect(saved!.updatedAt.getTime()).toBe(created + 60_000);
  });

  // In the second case the write has already gone through when the reload fails, so the retry must
  // land on the same record instead of adding another or failing on a taken name.
  it.each([
    ['the write', 'upsertSkill'],
    ['the reload after it', 'skills'],
  ] as const)(
    'a store failing in %s shows "保存失败", keeps what was typed and can try again',
    async (_case, step) => {
      const h = open();
      await idle(svc, h);
      type(field('skill-name'), 'weekly');
      type(field('skill-instructions'), '写周报');
      // A spy without a mock still calls the real method. In the first case the next line spies on
      // the same method, so `write` counts the rejected call as well as the retry.
      const write = vi.spyOn(p.state.agents, 'upsertSkill');
      // Rejects once only, which lets the second tap below succeed.
      vi.spyOn(p.state.agents, step).mockRejectedValueOnce(new Error('disk I/O error'));
      tap(saveButton());
      await idle(svc, h);
      expect(top().getByTestId('skill-error').textContent).toBe('保存失败');
      expect(field('skill-name').value).toBe('weekly');
      expect(saveButton().disabled).toBe(false);
      expect(h.nav.top?.name).toBe('screen');
      tap(saveButton());
      await idle(svc, h);
      expect(write).toHaveBeenCalledTimes(2);
      // One skill, whichever step failed.
      expect((await p.state.agents.skills()).map((s) => s.name)).toEqual(['weekly']);
      // The line above asks the store, this one the app's list; after a failed reload the two
      // could differ, so both are checked.
      expect(p.state.skills.map((s) => s.name)).toEqual(['weekly']);
      expect(h.nav.top?.name).toBe('below');
    },
  );

  it('a second tap while the first save runs stores nothing twice', async () => {
    const h = open();
    await idle(svc, h);
    type(field('skill-name'), 'twice');
    type(field('skill-instructions'), '做事');
    // No `idle` between the taps, so the second arrives before the first save has finished.
    tap(saveButton());
    tap(saveButton());
    await idle(svc, h);
    expect(p.state.skills.map((s) => s.name)).toEqual(['twice']);
  });
});

describe('the read-only view', () => {
  it('follows the mark while the page is open, keeping what was typed', async () => {
    const skill = await addSkill(p.state, 'pdf', { description: '读 PDF', instructions: '先提取文字' });
    // A source name sets the read-only mark; `undefined`, used further down, takes it off.
    await p.state.setSkillReadonly(skill.id, 'zelto-public');
    const h = open(skill);
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('技能详情');
    expect(top().queryByTestId('skill-save')).toBeNull();
    expect(top().getByTestId('skill-readonly').textContent).toBe(
      '来自 zelto-public · 只读。可以使用和删除，不能修改内容。',
    );
    expect(top().getByTestId('skill-detail-name').textContent).toBe('/pdf');
    expect(top().getByTestId('skill-detail-description').textContent).toBe('读 PDF');
    expect(top().getByTestId('skill-detail-instructions').textContent).toBe('先提取文字');
    expect(top().getByText('导出为 SKILL.md')).toBeTruthy();

    // The mark is changed in the state behind the open page, without navigating, so the page has
    // to switch views by itself.
    await p.state.setSkillReadonly(skill.id, undefined);
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('编辑技能');
    type(field('skill-description'), '改过的说明');
    // The description typed just before is unsaved. It has to survive the trip into the detail
    // view and back, so the text may not be lost when the view changes.
    await p.state.setSkillReadonly(skill.id, 'zelto-public');
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('技能详情');
    await p.state.setSkillReadonly(skill.id, undefined);
    await idle(svc, h);
    expect(field('skill-description').value).toBe('改过的说明');
  });
});

describe('deleting', () => {
  it('asks, then removes the skill, its mark and its links to agents', async () => {
    const skill = await addSkill(p.state, 'report');
    // The bot is created with the skill linked, so there is a link for the deletion to remove.
    const { bot } = await p.state.createBot({
      id: crypto.randomUUID(),
      name: '写作助手',
      description: '',
      memoryEnabled: true,
      autoMemoryEnabled: true,
      toolsEnabled: true,
      skillIds: [skill.id],
    });
    // Marked read-only so that the test also covers deleting from the detail view, where editing
    // is not offered.
    await p.state.setSkillReadonly(skill.id, 'zelto-public');
    const h = open(skill);
    await idle(svc, h);

    // A dismissed question is a no.
    tap(top().getByText('删除技能'));
    await idle(svc, h);
    expect(screen.getByRole('dialog').textContent).toContain('删除技能 /report？');
    expect(screen.getByRole('dialog').textContent).toContain('挂了这个技能的智能体都会移除它。');
    tap(screen.getByText('取消'));
    await idle(svc, h);
    expect(p.state.skills).toHaveLength(1);

    tap(top().getByText('删除技能'));
    await idle(svc, h);
    // The selector limits the match to a button, so other elements with the same text do not
    // count.
    tap(screen.getByText('删除', { selector: 'button' }));
    await idle(svc, h);
    // Three separate traces are checked: the skill in the list, its read-only mark and the bot's
    // link, the last read from the store.
    expect(p.state.skills).toEqual([]);
    expect(p.state.readonlySourceOf(skill.id)).toBeUndefined();
    expect([...(await p.state.agents.botSkillIds(bot.id))]).toEqual([]);
    expect(h.nav.top?.name).toBe('below');
  });

  it('a store that refuses keeps the page and says so', async () => {
    const skill = await addSkill(p.state, 'report');
    const h = open(skill);
    await idle(svc, h);
    vi.spyOn(p.state.agents, 'deleteSkill').mockRejectedValueOnce(new Error('disk I/O error'));
    tap(top().getByText('删除技能'));
    await idle(svc, h);
    tap(screen.getByText('删除', { selector: 'button' }));
    await idle(svc, h);
    // A failed delete is reported in a snack bar, unlike a failed save, which shows its message in
    // the page.
    expect(snackText()).toBe('删除失败，请稍后再试');
    expect(h.nav.top?.name).toBe('screen');
    expect(p.state.skills).toHaveLength(1);
  });
});

/**
 * Calls `exportSkill` without the editor, so a skill goes out exactly as passed in. It has to be a
 * component because `useUiContext` is a hook.
 */
function Exporter({ skill }: { skill: Skill }) {
  const ctx = useUiContext();
  return (
    <button type="button" onClick={() => void exportSkill(ctx, p.state.skillIo, skill)}>
      export
    </button>
  );
}

describe('export', () => {
  // A function and not a constant: the describe body runs before `beforeEach` has assigned `p`,
  // and each test has its own channels.
  const shareCalls = () => p.phone.channels.get('dev.zelto/share');

  it('from the editor: the typed values go out, the stored skill stays', async () => {
    const skill = await addSkill(p.state, 'report', { description: '旧', instructions: '旧的指令' });
    const h = open(skill);
    await idle(svc, h);
    type(field('skill-name'), 'Weekly Report');
    type(field('skill-instructions'), '  新的指令 ');
    tap(top().getByText('导出为 SKILL.md'));
    await idle(svc, h);
    // The sheet already shows the normalised name: "Weekly Report" became "weekly-report", by the
    // same rule as in saving.
    expect(screen.getByText('导出 /weekly-report')).toBeTruthy();
    tap(sheetRow('复制 SKILL.md'));
    await idle(svc, h);
    const copied = h.ui.platform.clipboard.text!;
    // Parsed back rather than compared as raw text. The description was never typed here, so "旧"
    // shows that untouched fields go out with their stored values.
    expect(SkillMd.parse(copied)).toMatchObject({
      name: 'weekly-report',
      description: '旧',
      instructions: '新的指令',
      error: undefined,
    });
    expect(snackText()).toBe('已复制');
    expect(h.ui.platform.haptics.calls).toContain('mediumImpact');
    // Exporting must not save: the stored name and instructions are still the ones from before the
    // typing.
    expect(p.state.skills[0]).toMatchObject({ name: 'report', instructions: '旧的指令' });
  });

  // Opens the export sheet, taps the row with the given label and waits for the outcome. The
  // harness is returned so the caller can look at its clipboard.
  async function exportBy(row: string, skill: Skill): Promise<PageHarness> {
    const h = renderPage(p.state, () => <Exporter skill={skill} />);
    tap(screen.getByText('export'));
    await idle(svc, h);
    tap(sheetRow(row));
    await idle(svc, h);
    return h;
  }

  // Columns: the channel's answers, the message shown, the methods called in order, and whether
  // the text reached the clipboard. Each step is tried only when the one before answered false:
  // file, then text, then clipboard.
  it.each([
    ['the file is shared', { shareFile: true }, '已打开系统分享', ['shareFile'], false],
    [
      'only the text is shared',
      { shareFile: false, shareText: true },
      '已打开系统分享',
      ['shareFile', 'shareText'],
      false,
    ],
    [
      'neither: the text goes to the clipboard',
      { shareFile: false, shareText: false },
      '分享失败，已复制全文',
      ['shareFile', 'shareText'],
      true,
    ],
  ] as const)('system share, when %s', async (_case, answers, message, methods, copied) => {
    const skill = await addSkill(p.state, '周报', { description: '每周', instructions: '写周报' });
    const share = shareCalls();
    for (const [method, value] of Object.entries(answers)) share.on(method, value);
    const h = await exportBy('系统分享', skill);
    expect(snackText()).toBe(message);
    expect(share.calls.map((c) => c.method)).toEqual(methods);
    expect(share.calls[0]!.args).toMatchObject({
      name: '周报.SKILL.md',
      mimeType: 'text/markdown',
      title: '周报.SKILL.md',
    });
    // The file is written before sharing, so it is there in each of the three cases, even when the
    // share is refused.
    expect(p.files.keys()).toEqual(['shares/周报.SKILL.md']);
    // Null in the first two cases proves that a share that worked leaves the clipboard alone.
    expect(h.ui.platform.clipboard.text).toBe(copied ? SkillMd.encode(skill) : null);
  });

  it('a failed share whose clipboard write fails too says "复制失败", never that it copied', async () => {
    const skill = await addSkill(p.state, 'report');
    shareCalls().on('shareFile', false).on('shareText', false);
    // Rendered here and not through `exportBy`, because the clipboard spy needs the harness and
    // must be in place before the export starts.
    const h = renderPage(p.state, () => <Exporter skill={skill} />);
    // Rejects on each call, not once, since the test copies twice: first as the fallback of the
    // share, then directly.
    vi.spyOn(h.ui.platform.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    tap(screen.getByText('export'));
    await idle(svc, h);
    tap(sheetRow('系统分享'));
    await idle(svc, h);
    expect(snackText()).toBe('复制失败');

    tap(screen.getByText('export'));
    await idle(svc, h);
    tap(sheetRow('复制 SKILL.md'));
    await idle(svc, h);
    expect(snackText()).toBe('复制失败');
    // The haptic belongs to a successful copy, so neither failed attempt may trigger it.
    expect(h.ui.platform.haptics.calls).not.toContain('mediumImpact');
  });

  // The channel answers with a location, with null for a cancelled dialog, or through a function
  // that rejects; the last two end in the same message.
  it.each([
    ['saved', 'content://saved/1', '已保存 report.SKILL.md'],
    ['cancelled', null, '未保存'],
    ['failing', () => Promise.reject(new Error('no space')), '未保存'],
  ])('save file, %s', async (_case, answer, message) => {
    const skill = await addSkill(p.state, 'report');
    // `on` returns the channel itself, so the recorded calls can be read from `saver` afterwards.
    const saver = p.phone.channels.get('dev.zelto/files').on('saveAs', answer);
    await exportBy('保存文件', skill);
    expect(snackText()).toBe(message);
    expect(saver.calls[0]!.args).toMatchObject({ name: 'report.SKILL.md', mimeType: 'text/markdown' });
  });

  it('a copied SKILL.md reads back as the same skill', async () => {
    // Chosen to break a careless encoder: the colon, quotes and # have meaning in YAML, and the
    // instructions begin with the same "---" that fences front matter.
    const skill = await addSkill(p.state, 'report', {
      description: 'Line one: "quoted" # not a comment',
      instructions: '---\n写报告：{input}\n\n- 要点',
    });
    const h = await exportBy('复制 SKILL.md', skill);
    expect(SkillMd.parse(h.ui.platform.clipboard.text!)).toMatchObject({
      name: skill.name,
      description: skill.description,
      instructions: skill.instructions,
      error: undefined,
    });
  });
});
