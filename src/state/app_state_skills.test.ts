import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { createNodeAppPlatform } from '../core/app_platform/app_platform.node.ts';
import { MemoryCacheFiles } from '../core/media/cache_files.fake.ts';
import { FakeMediaPicker } from '../core/platform/media_picker.fake.ts';
import { MineSkillWrite } from '../core/skills/mine_skills_api.ts';
import { SkillMd } from '../core/skills/skill_md.ts';
import { AppState } from './app_state.ts';
import { PUBLIC_SKILLS_SOURCE_ID } from './state_clients.ts';
import { seedAccount, signIn, TestPhone } from './testing.node.ts';

// The state's three skill helpers: the directory and the account's skills over the signed-in
// account client, and the skill files on the platform's picker, save dialog and share channel.

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

it('builds the skill clients once and runs them over the signed-in account and the platform', async () => {
  const phone = new TestPhone(svc.url);
  const picker = new FakeMediaPicker();
  const files = new MemoryCacheFiles();
  const state = await AppState.create(
    createNodeAppPlatform({
      accountHost: svc.url,
      clock: phone.clock,
      transport: phone.transport,
      secure: phone.secure,
      prefs: phone.prefs,
      files: phone.files,
      channels: phone.channels,
      lifecycle: phone.lifecycle,
      cacheFiles: files,
      filePicker: picker,
    }),
  );
  await seedAccount(svc, 'skills@example.com');
  await signIn(state, 'skills@example.com');

  // `toBe` compares identity: reading a getter twice must give the same object, not an equal one.
  expect(state.skillSource).toBe(state.skillSource);
  expect(state.skillSource.sourceId).toBe(PUBLIC_SKILLS_SOURCE_ID);
  expect(state.mineSkills).toBe(state.mineSkills);
  expect(state.skillIo).toBe(state.skillIo);

  const [pdf] = await state.skillSource.search('pdf');
  expect((await state.skillSource.fetch(pdf!)).instructions).toContain('PDF');
  // Taken from the service's own log, because a good search result alone would not show that the
  // bearer header was sent.
  const [search] = await svc.log({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search` });
  expect(search!.headers.authorization).toMatch(/^Bearer /);

  const made = await state.mineSkills.create(new MineSkillWrite('周报', '', '写周报'));
  expect((await state.mineSkills.list()).map((s) => s.id)).toEqual([made.id]);

  const text = SkillMd.encode({ name: '周报', description: 'd', instructions: '写周报' });
  // Queued as UTF-8 bytes and expected back as the same string, Chinese characters included.
  picker.queueFile('周报.SKILL.md', new TextEncoder().encode(text));
  expect(await state.skillIo.pick()).toBe(text);

  const save = phone.channels.get('dev.zelto/files').on('saveAs', 'content://saved/1');
  expect(await state.skillIo.save('周报.SKILL.md', text)).toBe(true);
  expect(save.calls.map((c) => (c.args as { name: string }).name)).toEqual(['周报.SKILL.md']);

  phone.channels.get('dev.zelto/share').on('shareFile', true);
  expect(await state.skillIo.share('周报.SKILL.md', text, '周报.SKILL.md')).toBe(true);
  // The cache holds the shared file alone, so the save just before left no copy in it.
  expect(files.keys()).toEqual(['shares/周报.SKILL.md']);
});
