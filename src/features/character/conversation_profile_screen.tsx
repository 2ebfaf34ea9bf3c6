/*
 * Lays out a conversation's picture, title, kind, persona, model and history note, with an edit
 * action for characters alone. The conversation passed in serves as an id and a fallback; what is
 * shown is looked up in the state at each render, so a saved edit appears here without reopening
 * the page. Editing leaves through the bot routes instead of importing the form, which lets a test
 * record the call in place of opening it.
 */
import { cssColor } from '../../core/theme/index.ts';
import type { Conversation, ConversationKind } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ConversationAvatar } from '../../widgets/elements/conversation_avatar.tsx';
import { ZeltoMascot } from '../../widgets/mascot/zelto_mascot.tsx';
import { FieldLabel, FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { useBotRoutes } from '../bots/bot_services.tsx';
import { SaveAction } from '../bots/form_parts.tsx';

// "资料": the read-only profile of any conversation, following the state as it changes.

const KIND_LINES: Record<ConversationKind, string> = {
  main: '默认对话 · 无预设提示词',
  chat: '普通对话',
  character: '角色',
};

/**
 * The table is typed as a Record over ConversationKind, so a new kind fails to compile until it
 * has a line, and the lookup needs no fallback.
 */
export function profileKindLine(kind: ConversationKind): string {
  return KIND_LINES[kind];
}

export function ConversationProfileScreen({ conversation: given }: { conversation: Conversation }) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const routes = useBotRoutes();
  // The given object is used only when the state has no conversation with this id. The edit action
  // passes on this looked-up one, so the form starts from current values rather than from those
  // the page was opened with.
  const c = state.byId(given.id) ?? given;
  // A missing persona and an empty one become the same value, and the whole section, label
  // included, is left out for both.
  const persona = c.persona ?? '';
  return (
    <FormScaffold
      title="资料"
      trailing={
        c.kind === 'character' ? (
          <SaveAction
            label="编辑"
            enabled
            onTap={() => void routes.editCharacter(ctx, c)}
            testId="profile-edit"
          />
        ) : undefined
      }
    >
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }} data-testid="profile-avatar">
        {c.kind === 'main' ? (
          <ZeltoMascot size={96} mood="idle" animate tappable haptic level={0} ring seed={7} />
        ) : (
          <ConversationAvatar conversation={c} size={96} remember />
        )}
      </div>
      <div
        data-testid="profile-title"
        style={{
          marginTop: 14,
          textAlign: 'center',
          fontSize: 22,
          fontWeight: 600,
          overflowWrap: 'anywhere',
        }}
      >
        {c.title}
      </div>
      <div
        data-testid="profile-kind"
        style={{ marginTop: 6, textAlign: 'center', fontSize: 14, color: cssColor('textSecondary') }}
      >
        {profileKindLine(c.kind)}
      </div>
      {persona !== '' && (
        <div style={{ marginTop: 26 }} data-testid="profile-persona">
          <FieldLabel text="设定" />
          <div
            style={{
              padding: '14px 16px',
              borderRadius: 16,
              background: cssColor('surface'),
              fontSize: 15,
              lineHeight: 1.55,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {persona}
          </div>
        </div>
      )}
      <div style={{ marginTop: 26 }}>
        <FieldLabel text="模型" />
        <div data-testid="profile-model" style={{ paddingLeft: 2, fontSize: 15 }}>
          {`${state.modelsStatusLabel}（全局默认，可在设置中更换）`}
        </div>
      </div>
      <div style={{ marginTop: 26 }}>
        <FieldLabel text="聊天记录" />
        <div style={{ paddingLeft: 2, fontSize: 15 }}>仅保存在本机</div>
      </div>
    </FormScaffold>
  );
}
