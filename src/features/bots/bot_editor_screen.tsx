/*
 * Holds a draft of one agent in component state and writes it to the app state only on save. Loads
 * for the linked skills, the memory count and the cloud setting run on mount and again when the
 * state notifies, and they never replace a skill selection or cloud choice the user has already
 * touched. Refs carry that touched mark and the running marks, because loads finish between
 * renders. A save differs by mode: a new agent is created and its chat opened, an existing one is
 * copied, changed and saved back. Leaving with unsaved changes is guarded except while saving.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import type { Bot } from '../../data/agent.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { FieldLabel, FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import {
  BoltThinIcon,
  ComputerIcon,
  ListIcon,
  PsychologyIcon,
  RadioThinIcon,
  SparklesIcon,
  WrenchThinIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { agentCloudOf } from './agent_cloud.ts';
import { BotCopy, botFormDirty, modelSheetRows, modelTileValue, settingText } from './bot_rules.ts';
import { useAvatarPicker, useBotRoutes } from './bot_services.tsx';
import { AvatarPickerButton, BotAvatar, SkillCheck, SwitchTile } from './bot_widgets.tsx';
import { TextArea, TextLine } from './form_fields.tsx';
import { pickAvatar, useDiscardGuard } from './form_guard.ts';
import { SaveAction } from './form_parts.tsx';

// One page for creating an agent and for editing one: its name, picture, description and
// instructions, its model, its switches, the cloud computer right and its linked skills.

const REVEAL_MS = 280;

export interface BotEditorScreenProps {
  /** The agent to edit; none creates one. */
  bot?: Bot;
  /** Scroll the automatic-memory switch into view once the page is shown. */
  scrollToAutoMemory?: boolean;
}

/** Scrolls the form's list so that `el` sits a quarter of the way down, over `ms`. */
function reveal(ctx: UiContext, el: HTMLElement, ms: number): void {
  // Outside a form list there is nothing to scroll, and the call does nothing.
  const list = el.closest<HTMLElement>('[data-testid="form-list"]');
  if (!list) return;
  const from = list.scrollTop;
  // Turns the element's place on screen into a scroll offset. With the list at 100, 800 high and
  // scrolled by 200, an element at 700 gives 700 - 100 + 200 - 200 = 600, which puts it 200 below
  // the list's top.
  const top =
    el.getBoundingClientRect().top - list.getBoundingClientRect().top + from - list.clientHeight / 4;
  // Kept within what the list can scroll: with 1200 of content in a height of 800 the target 600
  // becomes 400. Content shorter than the list gives 0.
  const to = Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
  if (!ctx.platform.motion.reduceMotion && ms > 0) {
    let start: number | undefined;
    const step = (t: number) => {
      // Time counts from the first frame that really runs, so a late frame does not skip the start
      // of the movement.
      start ??= t;
      const k = Math.min(1, (t - start) / ms);
      // Fast first, then slowing: halfway through the time, 1 - 0.5 cubed = 0.875 of the distance
      // is done.
      const eased = 1 - (1 - k) ** 3;
      list.scrollTop = from + (to - from) * eased;
      // Stops asking for frames at the end or once the page is gone.
      if (k < 1 && ctx.isMounted()) ctx.platform.frames.request(step);
    };
    ctx.platform.frames.request(step);
  } else {
    list.scrollTop = to;
  }
}

export function BotEditorScreen({ bot, scrollToAutoMemory = false }: BotEditorScreenProps) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const routes = useBotRoutes();
  const picker = useAvatarPicker(state);
  const cloud = useMemo(() => agentCloudOf(state), [state]);
  const editing = bot !== undefined;

  // The id is fixed on first render, because a new agent's cloud setting is written under it
  // before the agent exists. Creating it in the initializer keeps it the same on each render.
  const [id] = useState(() => bot?.id ?? crypto.randomUUID());
  // The fields take the agent's values once, on mount; a later change of the `bot` prop does not
  // overwrite what is being typed.
  const [name, setName] = useState(bot?.name ?? '');
  const [intro, setIntro] = useState(bot?.description ?? '');
  const [setting, setSetting] = useState(bot?.instructions ?? '');
  const [avatarPath, setAvatarPath] = useState(bot?.avatarPath);
  const [modelId, setModelId] = useState(bot?.modelId);
  const [memory, setMemory] = useState(bot?.memoryEnabled ?? true);
  // Keeps its own value while memory is off: the tile shows `memory && autoMemory`, but the save
  // writes this value unchanged.
  const [autoMemory, setAutoMemory] = useState(bot?.autoMemoryEnabled ?? true);
  const [tools, setTools] = useState(bot?.toolsEnabled ?? true);
  // None until the service answers or the user chooses; until then the switch shows whether there
  // is a computer.
  const [cloudChoice, setCloudChoice] = useState<boolean | undefined>(undefined);
  const [cloudTouched, setCloudTouched] = useState(false);
  // `linked` is what the store holds and `selected` what the checklist shows; their difference is
  // what a save has to change.
  const [linked, setLinked] = useState<ReadonlySet<string>>(() => new Set());
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [memoryCount, setMemoryCount] = useState(0);
  const [saving, setSaving] = useState(false);
  // A counter whose value is never read; raising it forces a render.
  const [, rebuild] = useState(0);
  // What the loads compare against without waiting for a render.
  const cloudTouchedNow = useRef(false);
  const skillsTouchedNow = useRef(false);
  const savingNow = useRef(false);
  // `running` keeps reads from overlapping, and `answered` ends the rereading on notifications
  // once a real answer came.
  const cloudRead = useRef<{ running: boolean; answered: boolean }>({ running: false, answered: false });
  // The number of the newest load, by which an older one that finishes late recognises itself.
  const linksLoad = useRef(0);
  const autoMemoryTile = useRef<HTMLDivElement>(null);

  const dirty = botFormDirty(bot, {
    name,
    intro,
    setting,
    avatarPath,
    modelId,
    memory,
    autoMemory,
    tools,
    cloudTouched,
    linked,
    selected,
  });
  // A successful save never clears `saving`, so the page can close itself without the question; a
  // failed one clears it and the guard is back.
  useDiscardGuard(ctx, dirty && !saving);

  // The cloud answer is read once at a time, and after a notification only until one arrived.
  const readCloud = useCallback(
    (always: boolean) => {
      const r = cloudRead.current;
      // `always` lifts only the "already answered" condition. It does not start a second read
      // beside a running one, nor any read after the user chose.
      if (!cloud.enabled || cloudTouchedNow.current || r.running || (!always && r.answered)) return;
      r.running = true;
      // `usesComputer` turns a failed read into `undefined` and does not reject, so `running` is
      // reset either way. As `answered` then stays false, the next notification tries again.
      void cloud.usesComputer(id).then((answer) => {
        r.running = false;
        if (answer !== undefined) r.answered = true;
        // The touched mark is checked a second time, since the user may have turned the switch
        // while the read was under way.
        if (!ctx.isMounted() || cloudTouchedNow.current || answer === undefined) return;
        setCloudChoice(answer);
      });
    },
    [cloud, id, ctx],
  );

  const loadLinks = useCallback(
    (always: boolean) => {
      // Comes before the check for an agent, because a new one also has a cloud setting to show,
      // while links and memories belong to a stored agent.
      readCloud(always);
      if (bot === undefined) return;
      // If load 1 is still waiting when a notification starts load 2, the number is 2 and load 1
      // drops its result, whichever ends first.
      const load = ++linksLoad.current;
      const agents = state.agents;
      void (async () => {
        const ids = await agents.botSkillIds(bot.id);
        const memories = await agents.memories(bot.id);
        // Only the newest load is shown, and only while the page is.
        if (!ctx.isMounted() || load !== linksLoad.current) return;
        setLinked(ids);
        // A touched checklist stays, while `linked` above is still refreshed so that the
        // comparison and the save work from the stored links.
        if (!skillsTouchedNow.current) setSelected(new Set(ids));
        setMemoryCount(memories.length);
      })().catch(() => {});
    },
    [bot, state, ctx, readCloud],
  );

  useEffect(() => {
    // The first load always asks for the cloud setting; those after a notification ask only while
    // no answer has come.
    loadLinks(true);
    const onChange = () => loadLinks(false);
    state.addListener(onChange);
    return () => state.removeListener(onChange);
  }, [state, loadLinks]);

  useEffect(() => {
    if (!scrollToAutoMemory) return;
    // The tile may have no height in the first frame, so a second one is tried; after two attempts
    // the page stays where it is.
    let tries = 0;
    const attempt = () => {
      const el = autoMemoryTile.current;
      if (el && el.getBoundingClientRect().height > 0) reveal(ctx, el, REVEAL_MS);
      else if (++tries < 2) frame = ctx.platform.frames.request(attempt);
    };
    let frame = ctx.platform.frames.request(attempt);
    // `frame` holds the latest request, so this also cancels the second attempt.
    return () => ctx.platform.frames.cancel(frame);
  }, [scrollToAutoMemory, ctx]);

  const onPickAvatar = async () => {
    if (picker === undefined) return;
    const path = await pickAvatar(picker, state.avatarFiles);
    // No path means nothing was picked, and the current picture stays.
    if (path !== undefined && ctx.isMounted()) setAvatarPath(path);
  };

  const onPickModel = () => {
    const rows = modelSheetRows(state, modelId);
    void showActionSheet(
      ctx,
      rows.map((r) => ({
        icon: <RadioThinIcon on={r.selected} />,
        label: r.label,
        hint: r.hint,
        onTap: () => setModelId(r.modelId),
      })),
      { title: BotCopy.modelSheetTitle },
    );
  };

  const onCloudChanged = (on: boolean) => {
    // The ref is set at once, so a read that ends before the next render already finds the choice
    // made.
    cloudTouchedNow.current = true;
    setCloudTouched(true);
    setCloudChoice(on);
  };

  const onSkillChanged = (skillId: string, marked: boolean) => {
    skillsTouchedNow.current = true;
    // Works from the latest set, so quick taps add up, and returns a new one because React skips a
    // state update that gives back the same object.
    setSelected((s) => {
      const next = new Set(s);
      if (marked) next.add(skillId);
      else next.delete(skillId);
      return next;
    });
  };

  // Writes the cloud setting only if the user touched the switch. A failure is caught here and
  // shown as a message, so it never stops the agent itself from being saved.
  const saveCloud = async (agentId: string) => {
    if (!cloudTouchedNow.current || cloudChoice === undefined) return;
    try {
      await cloud.setUsesComputer(agentId, cloudChoice);
    } catch {
      if (ctx.isMounted()) ctx.snackBars.toast(BotCopy.cloudSaveFailed, { durationMs: 4000 });
    }
  };

  // A store failure leaves the form as it was, savable again, and says so.
  const saveFailed = () => {
    // Both marks must go: the ref would block the next `save`, and the state would keep the button
    // off and the discard guard open.
    savingNow.current = false;
    if (!ctx.isMounted()) return;
    setSaving(false);
    ctx.snackBars.toast(BotCopy.saveFailed, { durationMs: 4000 });
  };

  const save = async () => {
    if (name.trim() === '' || savingNow.current) return;
    // Set before the first wait, so a second tap cannot create or save the agent twice.
    savingNow.current = true;
    setSaving(true);
    if (bot === undefined) {
      // Goes before the creation, so the chosen setting has been sent by the time the agent is
      // stored.
      await saveCloud(id);
      let created: Awaited<ReturnType<AppState['createBot']>>;
      try {
        created = await state.createBot({
          id,
          name,
          avatarPath,
          description: intro,
          instructions: setting,
          modelId,
          memoryEnabled: memory,
          autoMemoryEnabled: autoMemory,
          toolsEnabled: tools,
          skillIds: [...selected],
        });
      } catch {
        saveFailed();
        return;
      }
      // The navigator is taken before the pop, since the page's own context may no longer lead to
      // it afterwards.
      const nav = ctx.maybeNavigator;
      if (ctx.isMounted()) nav?.pop();
      // Asks about the navigator, not this page, which has just been popped. The new chat
      // therefore also opens if the user left while the agent was being created.
      if (nav?.isMounted) void routes.chat(ctx, created.conversation);
      return;
    }
    // Starts from the state's current record, not the one the page was opened with, so a pin set
    // meanwhile is kept. The edits go into a copy, so a failed save does not leave them in the
    // state's record.
    const changed = (state.botById(bot.id) ?? bot).copy();
    changed.name = name.trim();
    changed.description = intro.trim();
    changed.instructions = settingText(setting);
    changed.avatarPath = avatarPath;
    changed.modelId = modelId;
    changed.memoryEnabled = memory;
    changed.autoMemoryEnabled = autoMemory;
    changed.toolsEnabled = tools;
    try {
      const agents = state.agents;
      // Covers both sets so that removals are written too: with `linked` {a} and `selected` {b}, a
      // is set to false and b to true.
      for (const skillId of new Set([...selected, ...linked])) {
        await agents.setBotSkill(changed.id, skillId, selected.has(skillId));
      }
      await saveCloud(changed.id);
      // The record is saved after its links and cloud setting; if writing a link fails, this is
      // not reached and the form stays open.
      await state.saveBot(changed);
    } catch {
      saveFailed();
      return;
    }
    if (ctx.isMounted()) ctx.maybeNavigator?.pop();
  };

  const openMemory = async () => {
    if (bot === undefined) return;
    await routes.botMemory(ctx, state.botById(bot.id) ?? bot, { layer: 'global' });
    // Memories may have been added or removed on that page, so the count is loaded again.
    if (ctx.isMounted()) loadLinks(true);
  };

  const openSkills = async () => {
    await routes.skills(ctx);
    // `state.skills` is read while rendering, so a render is enough to list skills created in the
    // library.
    if (ctx.isMounted()) rebuild((n) => n + 1);
  };

  const canSave = name.trim() !== '' && !saving;
  // Shows the picture with the draft's name and path as they are edited. A new agent gets fixed
  // dates, so they do not change from render to render.
  const preview = {
    id,
    name: name.trim(),
    avatarPath,
    createdAt: bot?.createdAt ?? new Date(0),
    updatedAt: bot?.updatedAt ?? new Date(0),
  };
  const skills = state.skills;
  const hasComputer = cloud.hasComputer;

  return (
    <FormScaffold
      title={editing ? BotCopy.editTitle : BotCopy.createTitle}
      trailing={
        <SaveAction
          label={editing ? BotCopy.save : BotCopy.create}
          enabled={canSave}
          onTap={() => void save()}
          testId="bot-save"
        />
      }
    >
      <div style={{ paddingTop: 12 }}>
        <AvatarPickerButton
          avatar={<BotAvatar bot={preview} size={88} remember={editing} />}
          badge={30}
          onTap={() => void onPickAvatar()}
        />
      </div>
      <Field label={<FieldLabel text="名称" required />}>
        <TextLine value={name} onChange={setName} hint="给智能体起个名字" maxLength={24} testId="bot-name" />
      </Field>
      <Field label={<FieldLabel text="简介（选填）" />}>
        <TextLine
          value={intro}
          onChange={setIntro}
          hint="一句话介绍，显示在智能体列表里"
          maxLength={60}
          testId="bot-intro"
        />
      </Field>
      <Field label={<FieldLabel text="设定（选填）" />}>
        <TextArea
          value={setting}
          onChange={setSetting}
          hint="性格、说话方式、擅长什么、要遵守的规则……每次对话都会带上"
          minLines={4}
          maxLines={10}
          maxLength={8000}
          testId="bot-setting"
        />
      </Field>
      <Section caption="模型">
        <SettingsTile
          icon={<SparklesIcon />}
          title="模型"
          value={modelTileValue(state, modelId)}
          onTap={onPickModel}
        />
      </Section>
      <Section caption="能力">
        <SwitchTile
          icon={<PsychologyIcon />}
          title="记忆"
          subtitle="记住你告诉它的偏好和事实，只保存在本机"
          value={memory}
          onChanged={setMemory}
        />
        <div ref={autoMemoryTile}>
          <SwitchTile
            icon={<SparklesIcon />}
            title="自动记忆"
            subtitle={
              memory ? '对话结束后自动记下要点，只在当前对话里用；会产生一次额外的模型调用' : '需要先打开记忆'
            }
            value={memory && autoMemory}
            enabled={memory}
            onChanged={setAutoMemory}
          />
        </div>
        <SwitchTile
          icon={<WrenchThinIcon />}
          title="工具"
          subtitle="可查找、保存记忆或联网搜索；保存和搜索前都会先问你"
          value={tools}
          onChanged={setTools}
        />
        {cloud.enabled && (
          <SwitchTile
            icon={<ComputerIcon />}
            title="使用云电脑"
            subtitle={
              hasComputer
                ? '需要时在你的云电脑上操作；付款类操作仍要你确认'
                : '你还没有云电脑，开启后它会在需要时建议你购买'
            }
            value={cloudChoice ?? hasComputer}
            onChanged={onCloudChanged}
            testId="agent-cloud-switch"
          />
        )}
        {editing && (
          <SettingsTile
            icon={<ListIcon />}
            title="管理记忆"
            value={`${memoryCount} 条`}
            onTap={() => void openMemory()}
          />
        )}
      </Section>
      <Section caption="技能">
        {skills.map((s) => (
          <SkillCheck
            key={s.id}
            skill={s}
            marked={selected.has(s.id)}
            onChanged={(marked) => onSkillChanged(s.id, marked)}
          />
        ))}
        <SettingsTile
          icon={<BoltThinIcon />}
          title={skills.length === 0 ? '去技能库创建技能' : '技能库'}
          onTap={() => void openSkills()}
        />
      </Section>
      <p className="z-form-note">在对话里输入「/技能名」即可使用挂上的技能。</p>
    </FormScaffold>
  );
}

function Field({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div style={{ marginTop: 20, color: cssColor('white') }}>
      {label}
      {children}
    </div>
  );
}
