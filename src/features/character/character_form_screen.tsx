/*
 * Keeps the name, persona and picture as local state seeded from the conversation, and writes them
 * to the state only on save. One comparison decides whether the form is dirty, and it normalises
 * text the way save does, so an edit that would store the same values raises no prompt. Save edits
 * a copy of the current conversation and pops the page once the update succeeds; a failure makes
 * the form usable again and shows a toast.
 */
import { useRef, useState } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import { Conversation } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ConversationAvatar } from '../../widgets/elements/conversation_avatar.tsx';
import { FieldLabel, FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BotCopy, settingText } from '../bots/bot_rules.ts';
import { useAvatarPicker } from '../bots/bot_services.tsx';
import { AvatarPickerButton } from '../bots/bot_widgets.tsx';
import { TextArea, TextLine } from '../bots/form_fields.tsx';
import { pickAvatar, useDiscardGuard } from '../bots/form_guard.ts';
import { SaveAction } from '../bots/form_parts.tsx';

// "编辑角色": the title, picture and persona of a character conversation that belongs to no agent.

/** Whether leaving the form would lose something. */
export function characterFormDirty(
  original: Pick<Conversation, 'title' | 'persona' | 'avatarPath'>,
  form: { name: string; persona: string; avatarPath: string | undefined },
): boolean {
  // Text is compared as it would be stored: " 小雪 " against the title "小雪" is clean, while a
  // persona of blanks against "向导" is dirty, because settingText turns it into undefined.
  return (
    form.name.trim() !== original.title ||
    settingText(form.persona) !== original.persona ||
    form.avatarPath !== original.avatarPath
  );
}

export function CharacterFormScreen({ conversation }: { conversation: Conversation }) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const picker = useAvatarPicker(state);
  // The three initial values are read at mount only; a later change to the conversation does not
  // overwrite what the user has typed.
  const [name, setName] = useState(conversation.title);
  const [persona, setPersona] = useState(conversation.persona ?? '');
  const [avatarPath, setAvatarPath] = useState(conversation.avatarPath);
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while the saving state is seen from the next render on. Two taps
  // before that render would both pass a check on the state.
  const savingNow = useRef(false);

  const dirty = characterFormDirty(conversation, { name, persona, avatarPath });
  // The guard is off while saving, so the pop after a successful save is not questioned even if
  // the form still differs from the conversation it was given. That is why success leaves saving
  // set.
  useDiscardGuard(ctx, dirty && !saving);

  const onPickAvatar = async () => {
    if (picker === undefined) return;
    // An undefined path means no new picture, and the current one stays.
    const path = await pickAvatar(picker, state.avatarFiles);
    if (path !== undefined && ctx.isMounted()) setAvatarPath(path);
  };

  const save = async () => {
    if (name.trim() === '' || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Starts from what the state holds now, so fields outside the form that changed since it
    // opened, such as the preview, are kept.
    const current = state.byId(conversation.id) ?? conversation;
    const changed = Conversation.fromRow(current.toRow());
    changed.title = name.trim();
    changed.avatarPath = avatarPath;
    changed.persona = settingText(persona);
    try {
      await state.updateConversation(changed);
    } catch {
      // The form stays as it was, savable again.
      savingNow.current = false;
      if (!ctx.isMounted()) return;
      setSaving(false);
      ctx.snackBars.toast(BotCopy.saveFailed, { durationMs: 4000 });
      return;
    }
    if (ctx.isMounted()) ctx.maybeNavigator?.pop();
  };

  // Carries the picked path instead of the stored one, so the new picture shows before saving.
  const preview = { id: conversation.id, kind: 'character' as const, avatarPath, botId: undefined };
  const named = name.trim() !== '';
  return (
    <FormScaffold
      title="编辑角色"
      trailing={
        <SaveAction
          label="保存"
          enabled={named && !saving}
          whiteWhen={named}
          onTap={() => void save()}
          testId="character-save"
        />
      }
    >
      <div style={{ paddingTop: 12 }}>
        <AvatarPickerButton
          avatar={<ConversationAvatar conversation={preview} size={96} remember />}
          badge={32}
          onTap={() => void onPickAvatar()}
        />
        <div style={{ marginTop: 10, textAlign: 'center', fontSize: 12, color: cssColor('textSecondary') }}>
          头像（选填）
        </div>
      </div>
      <div style={{ marginTop: 20 }}>
        <FieldLabel text="名称" required />
        <TextLine
          value={name}
          onChange={setName}
          hint="给角色起个名字"
          maxLength={24}
          testId="character-name"
        />
      </div>
      <div style={{ marginTop: 20 }}>
        <FieldLabel text="设定（选填）" />
        <TextArea
          value={persona}
          onChange={setPersona}
          hint="性格、说话方式、背景故事……会作为这个角色的设定"
          minLines={5}
          maxLines={12}
          maxLength={4000}
          counter
          testId="character-persona"
        />
      </div>
    </FormScaffold>
  );
}
