/*
 * Gives each destination one function that takes the caller's UiContext and returns a promise.
 * Most entries pass a page builder to the private `open`, which wraps it in a ZeltoPageRoute and
 * pushes it, while skills, skill editing and the changelog go to openers in their own features.
 * Entries also call each other through `Routes`: the action sheet leads to the profile and the
 * editor, and the schedule list leads back to a chat. Route names matter beyond this module,
 * because the shell compares the top page's name with them before it opens a notification's
 * conversation.
 */
import type { ReactNode } from 'react';
import type { Bot } from '../../data/agent.ts';
import type { Conversation } from '../../data/conversation.ts';
import type { Skill } from '../../data/skill.ts';
import type { AppState } from '../../state/app_state.ts';
import { showActionSheet, type SheetItem } from '../../widgets/toolkit/sheets.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BotEditorScreen } from '../bots/bot_editor_screen.tsx';
import { BotListScreen } from '../bots/bot_list_screen.tsx';
import { MemoryLayer } from '../bots/memory_rules.ts';
import { MemoryScreen } from '../bots/memory_screen.tsx';
import { CharacterFormScreen } from '../character/character_form_screen.tsx';
import { ConversationProfileScreen } from '../character/conversation_profile_screen.tsx';
import { confirmDelete, DELETE_FAILED } from '../chat/composer/confirm_delete.tsx';
import type { LegalDocument } from '../legal/legal_document.ts';
import { LegalScreen } from '../legal/legal_screen.tsx';
import { openSkillEditor } from '../skills/skill_editor_screen.tsx';
import { openSkills } from '../skills/skills_screen.tsx';
import { ScheduleListScreen } from '../schedules/schedule_list_screen.tsx';
import { DeleteThinIcon, EditThinIcon, PersonThinIcon, PinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { CHANGELOG_ROUTE, openChangelog } from '../update/changelog_screen.tsx';
import { DevicesScreen } from '../settings/devices_screen.tsx';
import { RechargeScreen } from '../settings/recharge_screen.tsx';
import { SettingsScreen } from '../settings/settings_screen.tsx';
import { StorageScreen } from '../settings/storage_screen.tsx';
import { UsageScreen } from '../settings/usage_screen.tsx';
import { VaultScreen } from '../vault/vault_screen.tsx';
import { CloudHomeScreen } from '../cloud/cloud_home_screen.tsx';
import { TaskLimitsScreen } from '../cloud/task_limits_screen.tsx';
import { lazyChatPage } from './chat_chunk.tsx';

// The operations every screen uses to open the app's main pages. Each pushes a page on the
// caller's nearest navigator and completes when that page is popped.

/** Route name of a conversation's page. */
export function chatRouteName(conversationId: string): string {
  // The shell compares this string with the name of the top page, so pushing and comparing must
  // both build it here. Id `c1` gives `chat:c1`.
  return `chat:${conversationId}`;
}

export const HOME_ROUTE = 'home';
export { DELETE_FAILED };
/**
 * Names the page the shell starts on above the home list. The main conversation opened through
 * `Routes.chat` is named by `chatRouteName` instead, so a check for "already on top" has to
 * consider both names.
 */
export const MAIN_CHAT_ROUTE = 'main-chat';
export { CHANGELOG_ROUTE };
export const SETTINGS_ROUTE = 'settings';
/** How long a revealed vault secret stays, and a copied one on the clipboard. */
export const VAULT_REVEAL_MS = 30_000;
export const COMPUTER_ROUTE = 'computer';
export const TASK_LIMITS_ROUTE = 'task-limits';

/**
 * Drops the value the page was popped with, so callers learn only that it has closed. Without a
 * name the route gets an empty options object, and its page cannot be recognised by name later.
 */
function open(ctx: UiContext, page: () => ReactNode, name?: string): Promise<void> {
  return ctx.navigator.push(new ZeltoPageRoute(page, name === undefined ? {} : { name })).then(() => {});
}

/**
 * The shell's harness hook looks entries up by property name and calls only functions whose
 * `length` is 1, passing just a context. A plain second parameter, even an optional one like
 * `skill?`, takes an entry out of its reach; a parameter with a default value does not count.
 */
export const Routes = {
  // Pushes without looking at what is on top, so two calls for the same conversation stack two
  // pages with the same name. Callers that must avoid this compare names first.
  chat(ctx: UiContext, conversation: Conversation, options: { messageId?: string } = {}): Promise<void> {
    const scroll = options.messageId === undefined ? {} : { scrollToMessageId: options.messageId };
    return open(ctx, () => lazyChatPage(conversation, scroll), chatRouteName(conversation.id));
  },
  conversationProfile: (ctx: UiContext, conversation: Conversation) =>
    open(ctx, () => <ConversationProfileScreen conversation={conversation} />),
  /** The agent's editor when the conversation has an agent in the list, else the character form. */
  editCharacter(ctx: UiContext, state: AppState, conversation: Conversation): Promise<void> {
    // Looked up again at the time of opening. The action sheet chose its label from an earlier
    // lookup, so the page follows the agent list as it is now, not the label.
    const bot = state.botOf(conversation);
    return bot !== undefined
      ? Routes.editBot(ctx, bot)
      : open(ctx, () => <CharacterFormScreen conversation={conversation} />);
  },
  editBot: (ctx: UiContext, bot: Bot, options: { scrollToAutoMemory?: boolean } = {}) =>
    open(ctx, () => <BotEditorScreen bot={bot} scrollToAutoMemory={options.scrollToAutoMemory ?? false} />),
  createBot: (ctx: UiContext) => open(ctx, () => <BotEditorScreen />),
  bots: (ctx: UiContext) => open(ctx, () => <BotListScreen />),
  // `layer` is a free string: only the session value selects the session layer, and anything else,
  // including no value, falls back to the global one.
  botMemory: (ctx: UiContext, bot: Bot, options: { conversationId?: string; layer?: string } = {}) =>
    open(ctx, () => (
      <MemoryScreen
        bot={bot}
        conversationId={options.conversationId}
        layer={options.layer === MemoryLayer.session ? MemoryLayer.session : MemoryLayer.global}
      />
    )),
  skills: (ctx: UiContext) => openSkills(ctx),
  editSkill: (ctx: UiContext, skill?: Skill) => openSkillEditor(ctx, skill),
  /** The schedules of the conversation's agent. */
  schedules: (ctx: UiContext, conversation: Conversation) =>
    open(ctx, () => (
      <ScheduleListScreen
        conversation={conversation}
        openChat={(c, target, messageId) => Routes.chat(c, target, { messageId })}
      />
    )),
  // The screen receives this table as a prop. Reading `Routes` inside its own initialiser works
  // only because the builder runs later, when the constant is already set.
  settings: (ctx: UiContext) => open(ctx, () => <SettingsScreen routes={Routes} />, SETTINGS_ROUTE),
  recharge: (ctx: UiContext) => open(ctx, () => <RechargeScreen />, 'recharge'),
  storage: (ctx: UiContext) => open(ctx, () => <StorageScreen />, 'storage'),
  /** The vault list; a revealed secret hides again after 30 s. */
  vault: (ctx: UiContext) => open(ctx, () => <VaultScreen revealFor={VAULT_REVEAL_MS} />),
  devices: (ctx: UiContext) => open(ctx, () => <DevicesScreen />, 'devices'),
  usage: (ctx: UiContext) => open(ctx, () => <UsageScreen />, 'usage'),
  changelog: (ctx: UiContext) => openChangelog(ctx),
  computer: (ctx: UiContext) => open(ctx, () => <CloudHomeScreen />, COMPUTER_ROUTE),
  taskLimits: (ctx: UiContext) => open(ctx, () => <TaskLimitsScreen />, TASK_LIMITS_ROUTE),
  legal: (ctx: UiContext, document: LegalDocument) => open(ctx, () => <LegalScreen document={document} />),

  /** Leaves the page of something that was just deleted, when the caller is still shown. */
  afterDeleted(ctx: UiContext): void {
    // Deleting takes time and the user may have left meanwhile. Popping without the mounted check
    // could then close a page that has nothing to do with the deleted item.
    if (ctx.isMounted()) ctx.maybeNavigator?.pop();
  },

  /** The conversation's action sheet: profile, editing, pinning and deleting. */
  conversationActions(ctx: UiContext, state: AppState, conversation: Conversation): Promise<void> {
    // The entries depend on the kind: a `character` gets profile, edit, pin and delete; a `chat`
    // gets profile, pin and delete; `main` gets only profile and delete.
    const items: SheetItem[] = [
      {
        icon: <PersonThinIcon />,
        label: '查看资料',
        onTap: () => void Routes.conversationProfile(ctx, conversation),
      },
    ];
    if (conversation.kind === 'character') {
      items.push({
        icon: <EditThinIcon />,
        label: state.botOf(conversation) !== undefined ? '编辑智能体' : '编辑角色',
        onTap: () => void Routes.editCharacter(ctx, state, conversation),
      });
    }
    if (conversation.kind !== 'main') {
      // Read once when the sheet is built. Icon and label both describe what the tap will do, so a
      // pinned conversation shows the unfilled pin.
      const pinned = state.isPinned(conversation.id);
      items.push({
        icon: <PinIcon filled={!pinned} />,
        label: pinned ? '取消置顶' : '置顶',
        onTap: () => void state.togglePin(conversation.id),
      });
    }
    items.push({
      icon: <DeleteThinIcon />,
      label: '删除',
      danger: true,
      onTap: () => {
        // The sheet's callback returns nothing, so the work runs detached and the sheet does not
        // wait for the confirmation or the deletion.
        void (async () => {
          if (!(await confirmDelete(ctx, conversation))) return;
          try {
            await state.deleteConversation(conversation);
          } catch (e) {
            // The page may be gone by the time the deletion fails, so the message needs the
            // mounted check. The error is thrown on in either case; as nothing awaits this
            // function, it surfaces as an unhandled rejection instead of disappearing.
            if (ctx.isMounted()) ctx.snackBars.show(DELETE_FAILED, { durationMs: 4000 });
            throw e;
          }
        })();
      },
    });
    // This promise belongs to the sheet. Its completion does not tell the caller that the chosen
    // action, such as the deletion, has finished.
    return showActionSheet(ctx, items, { title: conversation.title });
  },
} as const;
