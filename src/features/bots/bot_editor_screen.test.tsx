/*
 * Renders the agent editor over a real app state and a running test service, drives it through its
 * visible controls, and then checks what was stored, what was requested and which page is on top.
 * Each test starts from a reset service and a newly signed-in state, so agents, skills and
 * settings must be made inside the test. Helpers create that data and wait for background work;
 * spies wrap single state methods to record order, fail once or hold a load back. The groups cover
 * creating, editing, and the switches together with the question asked before leaving.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { MemoryJournal } from '../../core/storage/memory/memory_journal.ts';
import type { Bot } from '../../data/agent.ts';
import { Skill } from '../../data/skill.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { BotEditorScreen } from './bot_editor_screen.tsx';
import { dialog, dialogButton, renderBotPage, snackText, topName } from './testing.tsx';

// The agent editor over a signed-in account of the local service: the order of a save, the cloud
// setting, the store failing, and loads that arrive after the user acted.

const EMAIL = 'editor@example.com';
/**
 * The service is started once for the suite, while `state` is replaced before each test.
 */
let svc: TestService;
let state: AppState;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
afterEach(() => vi.restoreAllMocks());
beforeEach(async () => {
  // The reset comes first, since the account seeded below has to exist in the emptied service
  // before the sign-in.
  await svc.reset();
  state = await new TestPhone(svc.url).start();
  await seedAccount(svc, EMAIL);
  await signIn(state, EMAIL);
});

/**
 * Stores a skill through the state, as the editor reads its checklist from there. Times come from
 * the state's clock, and a random id keeps skills of one test apart.
 */
async function addSkill(name: string, description = ''): Promise<Skill> {
  const at = new Date(state.clock.now());
  const skill = new Skill({
    id: crypto.randomUUID(),
    name,
    description,
    instructions: '做事',
    createdAt: at,
    updatedAt: at,
  });
  await state.saveSkill(skill);
  return skill;
}

/**
 * Makes an agent with both memory switches and tools on and no skills. Entries of `over` come last
 * and win over these defaults.
 */
async function addBot(over: Partial<ConstructorParameters<typeof Bot>[0]> = {}): Promise<Bot> {
  const { bot } = await state.createBot({
    id: crypto.randomUUID(),
    name: '写作助手',
    description: '帮你改稿',
    instructions: '语气温和',
    memoryEnabled: true,
    autoMemoryEnabled: true,
    toolsEnabled: true,
    skillIds: [],
    ...over,
  });
  return bot;
}

/** Waits for the page's loads and requests to the service. */
async function idle(): Promise<void> {
  // One round is not enough when one request leads to another, as in a save that writes the cloud
  // setting, stores the agent and then moves to another page. Each round makes a request and waits
  // 15 ms inside `act`, so four rounds give at least 60 ms and let React apply the updates.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await fetch(`${svc.url}/__control/health`);
      await new Promise((r) => setTimeout(r, 15));
    });
  }
  await settle();
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
const save = () => fireEvent.click(screen.getByTestId('bot-save'));
const switchOf = (title: string) => screen.getByRole('switch', { name: title }) as HTMLButtonElement;
/**
 * Counts the writes to agent settings from the service's own request log, so a call that never
 * left the app is not counted.
 */
const settingsPuts = async () => (await svc.log({ path: '/api/app/agents/*', method: 'PUT' })).length;
const settingsGets = async () => (await svc.log({ path: '/api/app/agents/*', method: 'GET' })).length;

describe('creating an agent', () => {
  it('stores it with its picture and skill and opens its first conversation, whose id is its own', async () => {
    const skill = await addSkill('周报', '每周五交');
    const h = renderBotPage(state, () => <BotEditorScreen />);
    // The picker needs both entries: the path it hands back and the bytes found at that path.
    h.picker.images.push('picked/p1/face.png');
    h.picker.bytes.set('picked/p1/face.png', new Uint8Array([9, 9, 9]));
    await idle();
    expect(screen.getByRole('heading').textContent).toBe('创建智能体');
    // A name of spaces only keeps the action inert.
    type('bot-name', '   ');
    // The click is made although the name is blank, so this also covers a tap that reaches the
    // page.
    save();
    await idle();
    expect(state.bots).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await idle();
    type('bot-name', '  小助手 ');
    type('bot-intro', ' 帮我写周报 ');
    fireEvent.click(screen.getByRole('checkbox', { name: '/周报' }));
    save();
    await idle();

    const [bot] = state.bots;
    expect(bot).toMatchObject({
      name: '小助手',
      description: '帮我写周报',
      instructions: undefined,
      pinned: false,
    });
    // The picked file's own name is gone: the copy has a 36-character name of hex digits and
    // dashes and keeps the `.png` ending.
    expect(bot?.avatarPath).toMatch(/^avatars\/[0-9a-f-]{36}\.png$/);
    // The stored path is split because `read` takes its segments; equal bytes show that the file
    // was really copied.
    expect(await state.mediaPlatform.documentFiles.read(bot!.avatarPath!.split('/'))).toEqual(
      new Uint8Array([9, 9, 9]),
    );
    expect([...(await state.agents.botSkillIds(bot!.id))]).toEqual([skill.id]);
    expect(h.picker.calls).toEqual(['pickImage:gallery:90:512x512']);
    // The first conversation carries the agent's id, so both lookups use `bot.id`.
    expect(state.byId(bot!.id)).toMatchObject({ kind: 'character', title: '小助手', botId: bot!.id });
    expect(h.opened).toEqual([`chat:${bot!.id}`]);
    // The editor has left the stack; the chat shows only in `h.opened`, where the test routes
    // record it.
    expect(topName(h.nav)).toBe('below');
  });

  // The columns after the title are: whether the switch is tapped, whether the service fails the
  // write, the writes expected by the time `createBot` is called, and the expected message.
  it.each([
    ['untouched: nothing is written', false, false, 0, undefined],
    ['touched: written before the agent is stored', true, false, 1, undefined],
    [
      'touched, the write fails: said, and the agent is made anyway',
      true,
      true,
      1,
      '「使用云电脑」没有保存成功，请稍后再试',
    ],
  ])('the cloud switch %s', async (_, touch, fail, puts, snack) => {
    state.cloudEnabled = true;
    // Holds the write count at the moment of each `createBot` call. A final count of 1 would not
    // show the order; `[1]` shows that the setting was sent before the agent was stored.
    const putsAtCreate: number[] = [];
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const create = state.createBot.bind(state);
    vi.spyOn(state, 'createBot').mockImplementation(async (v) => {
      putsAtCreate.push(await settingsPuts());
      return create(v);
    });
    renderBotPage(state, () => <BotEditorScreen />);
    await idle();
    // Without a computer, the subtitle offers one; the service's answer for a new agent is "on".
    expect(screen.getByTestId('agent-cloud-switch').textContent).toContain(
      '你还没有云电脑，开启后它会在需要时建议你购买',
    );
    // With no computer the switch would fall back to off, so "true" shows that the service's
    // answer has arrived.
    expect(switchOf('使用云电脑').getAttribute('aria-checked')).toBe('true');
    // The switch stands at on, so one tap chooses off; this is why the stored value expected below
    // is `false`.
    if (touch) fireEvent.click(switchOf('使用云电脑'));
    // Only the next settings write fails.
    if (fail) await svc.control('agent_settings/fail', { status: 500, times: 1 });
    type('bot-name', '云端助手');
    save();
    await idle();
    expect(state.bots.map((b) => b.name)).toEqual(['云端助手']);
    expect(putsAtCreate).toEqual([puts]);
    expect(snackText()).toBe(snack);
    const stored = await svc.control<{ settings: Record<string, boolean> }>('agent_settings/state', {
      email: EMAIL,
    });
    // The service holds an entry only for a touched switch whose write succeeded, under the id the
    // new agent ended up with.
    expect(stored.settings).toEqual(touch && !fail ? { [state.bots[0]!.id]: false } : {});
  });
});

describe('editing an agent', () => {
  it('links and unlinks skills, keeps pin, order and creation time, and renames its conversations', async () => {
    const [a, b] = [await addSkill('周报'), await addSkill('翻译')];
    const bot = await addBot();
    await state.agents.setBotSkill(bot.id, a.id, true);
    // The agent is pinned after creation and through the state, so the pin is something the editor
    // has no field for and must carry over.
    const pinned = bot.copy();
    pinned.pinned = true;
    await state.saveBot(pinned);
    // A second conversation shows that the rename reaches more than the one sharing the agent's
    // id.
    const second = await state.newBotChat(bot);
    // The agent is looked up again because `bot` is still the object from before the pin.
    const h = renderBotPage(state, () => <BotEditorScreen bot={state.botById(bot.id)} />);
    await idle();
    expect(screen.getByRole('heading').textContent).toBe('编辑智能体');
    expect(screen.getByRole('checkbox', { name: '/周报' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: '/周报' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '/翻译' }));
    type('bot-name', ' 改稿助手 ');
    // A setting of spaces only must be stored as none, not as blank text.
    type('bot-setting', '  ');
    save();
    await idle();
    expect(topName(h.nav)).toBe('below');
    const saved = state.botById(bot.id)!;
    expect(saved).toMatchObject({
      name: '改稿助手',
      instructions: undefined,
      pinned: true,
      createdAt: bot.createdAt,
    });
    // The old link was removed and the new one added: from 周报 alone to 翻译 alone.
    expect([...(await state.agents.botSkillIds(bot.id))]).toEqual([b.id]);
    for (const id of [bot.id, second.id])
      expect(state.byId(id)).toMatchObject({ title: '改稿助手', persona: undefined });
  });

  it.each([
    ['saving the edit', true],
    ['creating', false],
  ])(
    'a store failure while %s keeps the form, says so, and asks again before leaving',
    async (_, editing) => {
      const bot = editing ? await addBot() : undefined;
      // Only the first call is rejected; the second save in this test reaches the real method.
      if (editing) vi.spyOn(state, 'saveBot').mockRejectedValueOnce(new Error('disk full'));
      else vi.spyOn(state, 'createBot').mockRejectedValueOnce(new Error('disk full'));
      const h = renderBotPage(state, () => <BotEditorScreen bot={bot} />);
      await idle();
      type('bot-name', '新名字');
      save();
      await idle();
      expect(snackText()).toBe('保存失败，请稍后再试');
      expect(topName(h.nav)).toBe('screen');
      expect(field('bot-name').value).toBe('新名字');
      // The save action must be live again, which needs both the saving mark and its ref cleared
      // after the failure.
      expect(screen.getByTestId('bot-save').getAttribute('aria-disabled')).toBe('false');
      await act(async () => void h.nav.maybePop());
      expect(dialog()?.textContent).toContain('放弃更改？');
      // The second try goes through.
      fireEvent.click(dialogButton('取消'));
      await idle();
      save();
      await idle();
      expect(topName(h.nav)).toBe('below');
      // One agent with the new name: the failed first try left no second one behind.
      expect(state.bots.map((b) => b.name)).toEqual(['新名字']);
    },
  );

  it('keeps a checklist and a cloud switch the user touched before their loads arrived', async () => {
    state.cloudEnabled = true;
    const skill = await addSkill('周报');
    const bot = await addBot();
    await state.agents.setBotSkill(bot.id, skill.id, true);
    // A global memory gives the editor a count to show, which serves at the end as proof that the
    // held-back load completed.
    await new MemoryJournal(state.agents).add('other', '全局的一条');
    // Both start as empty functions and become the resolvers once the editor calls the wrapped
    // reads.
    let releaseLinks: () => void = () => {};
    let releaseCloud: () => void = () => {};
    const links = state.agents.botSkillIds.bind(state.agents);
    // The real read is made only after the release, so the user's taps come before the stored
    // links are known.
    vi.spyOn(state.agents, 'botSkillIds').mockImplementation(async (id) => {
      await new Promise<void>((r) => {
        releaseLinks = r;
      });
      return links(id);
    });
    const read = state.agentCloud.read.bind(state.agentCloud);
    vi.spyOn(state.agentCloud, 'read').mockImplementation(async (id) => {
      await new Promise<void>((r) => {
        releaseCloud = r;
      });
      return read(id);
    });
    renderBotPage(state, () => <BotEditorScreen bot={bot} />);
    await settle();
    // Nothing loaded yet: the user turns the switch (shown off: no computer) on and off again, and
    // checks and unchecks the skill; the service would say "on" and the link is there.
    expect(switchOf('使用云电脑').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('使用云电脑'));
    // Two taps end at the value shown before, so comparing values could not tell that the user
    // acted; only the touched mark can.
    fireEvent.click(switchOf('使用云电脑'));
    fireEvent.click(screen.getByRole('checkbox', { name: '/周报' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '/周报' }));
    // Released together after the taps: the stored link and the service's "on" now arrive late and
    // must not move either control.
    releaseLinks();
    releaseCloud();
    await idle();
    expect(screen.getByRole('checkbox', { name: '/周报' }).getAttribute('aria-checked')).toBe('false');
    expect(switchOf('使用云电脑').getAttribute('aria-checked')).toBe('false');
    // The load did arrive: its memory count is shown.
    expect(screen.getByText('管理记忆').parentElement?.textContent).toContain('1 条');
  });

  it('reads the cloud setting once, not on every notification of the state', async () => {
    state.cloudEnabled = true;
    const bot = await addBot();
    renderBotPage(state, () => <BotEditorScreen bot={bot} />);
    await idle();
    // Each notification makes the page run its loads again, so 20 of them would give up to 21
    // reads if the first answer were not remembered.
    for (let i = 0; i < 20; i++) act(() => state.notify());
    await idle();
    expect(await settingsGets()).toBe(1);
  });
});

describe('switches and leaving', () => {
  // Automatic memory is tapped off and on first, so its own value is `true` again when memory is
  // turned off. The page must then show off without changing that value.
  it('memory off shows automatic memory off and disabled, and on again brings its own value back', async () => {
    renderBotPage(state, () => <BotEditorScreen />);
    await idle();
    fireEvent.click(switchOf('自动记忆'));
    expect(switchOf('自动记忆').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchOf('自动记忆'));
    fireEvent.click(switchOf('记忆'));
    expect(switchOf('自动记忆').getAttribute('aria-checked')).toBe('false');
    expect(switchOf('自动记忆').disabled).toBe(true);
    expect(screen.getByText('需要先打开记忆')).toBeTruthy();
    fireEvent.click(switchOf('记忆'));
    expect(switchOf('自动记忆').getAttribute('aria-checked')).toBe('true');
  });

  // Each row gives the title, whether leaving should ask, and the change to make; the change may
  // be async, so the test awaits it.
  it.each([
    [
      'a new agent with only a switch changed leaves without asking',
      false,
      () => fireEvent.click(switchOf('工具')),
    ],
    [
      'a new agent with only a picture asks',
      true,
      async (h: ReturnType<typeof renderBotPage>) => {
        h.picker.images.push('picked/p/x.jpg');
        h.picker.bytes.set('picked/p/x.jpg', new Uint8Array([1]));
        fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
        await idle();
      },
    ],
  ])('%s', async (_, asks, change) => {
    const h = renderBotPage(state, () => <BotEditorScreen />);
    await idle();
    await change(h);
    await act(async () => void h.nav.maybePop());
    await settle();
    if (!asks) {
      expect(dialog()).toBeNull();
      expect(topName(h.nav)).toBe('below');
      return;
    }
    // The whole text is compared, which covers the title, the message and the two button labels in
    // order.
    expect(dialog()?.textContent).toBe('放弃更改？未保存的修改会丢失。取消放弃');
    fireEvent.click(dialogButton('放弃'));
    await idle();
    expect(topName(h.nav)).toBe('below');
    // Discarding leaves nothing stored, even though a picture had been picked.
    expect(state.bots).toEqual([]);
  });

  it('an edited agent with only its skill selection changed asks before leaving', async () => {
    await addSkill('周报');
    const bot = await addBot();
    const h = renderBotPage(state, () => <BotEditorScreen bot={bot} />);
    // The stored links must have loaded before the tap, because the page compares the selection
    // with them.
    await idle();
    fireEvent.click(screen.getByRole('checkbox', { name: '/周报' }));
    await act(async () => void h.nav.maybePop());
    expect(dialog()?.textContent).toContain('放弃更改？');
  });
});
