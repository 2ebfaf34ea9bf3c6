import { type ReactNode, useEffect, useState } from 'react';
import { exportConversationMarkdown } from '../../../core/export/conversation_export.ts';
import { ZeltoColors } from '../../../core/theme/index.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { AppState } from '../../../state/app_state.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { showActionSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import {
  AssignmentIcon,
  CopyIcon,
  DeleteIcon,
  EditIcon,
  PersonIcon,
  ScheduleIcon,
  SearchIcon,
  ShareIcon,
} from '../../../widgets/toolkit/glyphs/index.ts';
import type { ChatPageSession } from '../page/chat_page_session.ts';
import type { ChatScreenRoutes } from '../page/chat_screen_services.tsx';
import { confirmDelete, DELETE_FAILED } from './confirm_delete.tsx';
import { MenuCopy } from './menu_copy.ts';
import { characterSettingJson, type OverflowAction, overflowRows, schedulesOffered } from './menu_rules.ts';
import './chat_menus.css';

// The top bar's "更多": a menu card at the top right over a dimmed page, and what its entries do
// with the conversation as the engine holds it when the choice comes back.

const ROWS: Record<OverflowAction, { label: string; icon: ReactNode }> = {
  profile: { label: MenuCopy.profile, icon: <PersonIcon /> },
  edit: { label: MenuCopy.editCharacter, icon: <EditIcon /> },
  find: { label: MenuCopy.find, icon: <SearchIcon /> },
  export: { label: MenuCopy.export, icon: <ShareIcon /> },
  schedules: { label: MenuCopy.schedules, icon: <ScheduleIcon /> },
  share: { label: MenuCopy.copySetting, icon: <AssignmentIcon /> },
  delete: { label: MenuCopy.delete, icon: <DeleteIcon /> },
};

export interface OverflowMenuCardProps {
  onSelected: (action: OverflowAction) => void;
  isCharacter: boolean;
  schedulesOffered: boolean;
}

/** The menu's card: its rows, a divider and the delete row in the danger colour. */
export function OverflowMenuCard({ onSelected, isCharacter, schedulesOffered }: OverflowMenuCardProps) {
  const ctx = useUiContext();
  const rows = overflowRows({ schedules: schedulesOffered, character: isCharacter });
  const row = (action: OverflowAction) => (
    <InkWell
      key={action}
      onTap={() => {
        void ctx.platform.haptics.selectionClick();
        onSelected(action);
      }}
      className="zc-menu-row"
      testId={`overflow-${action}`}
    >
      <span className="zc-menu-label">{ROWS[action].label}</span>
      <IconSlot icon={ROWS[action].icon} size={20} color="currentColor" />
    </InkWell>
  );
  return (
    <div className="zc-menu-scroll" data-testid="overflow-menu-rows">
      {rows.filter((a) => a !== 'delete').map(row)}
      <div className="zc-menu-divider" aria-hidden="true" />
      {/* The danger colour reaches the label and the icon through currentColor. */}
      <div className="zc-menu-danger">{row('delete')}</div>
    </div>
  );
}

function OverflowMenu({ isCharacter, schedules }: { isCharacter: boolean; schedules: boolean }) {
  const modal = useModal<OverflowAction>();
  const ctx = useUiContext();
  const duration = useMotionDuration();
  // Taps on the page behind count only once the menu has finished opening.
  const [opened, setOpened] = useState(duration === 0);
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    if (duration === 0) return;
    const t = ctx.platform.clock.setTimeout(() => setOpened(true), duration);
    return () => ctx.platform.clock.cancel(t);
  }, [ctx, duration]);
  const close = (action?: OverflowAction) => {
    if (!modal.isOpen) return;
    setClosing(true);
    modal.close(action);
  };
  return (
    <div className="zc-menu-layer" data-testid="overflow-menu" data-opened={opened ? 'true' : 'false'}>
      <button
        type="button"
        className="zc-menu-dismiss"
        aria-label={MenuCopy.close}
        data-testid="overflow-menu-dismiss"
        tabIndex={-1}
        onClick={() => {
          if (opened) close();
        }}
      />
      <div
        className={closing ? 'zc-menu-card zc-menu-closing' : 'zc-menu-card zc-menu-open'}
        data-testid="overflow-menu-card"
        style={closing ? { transitionDuration: `${duration}ms` } : { animationDuration: `${duration}ms` }}
      >
        <OverflowMenuCard
          onSelected={(a) => close(a)}
          isCharacter={isCharacter}
          schedulesOffered={schedules}
        />
      </div>
    </div>
  );
}

/** Shows the menu; resolves with the chosen action, or undefined when it closed without one. */
export function showOverflowMenu(
  ctx: UiContext,
  schedules: boolean,
  isCharacter: boolean,
): Promise<OverflowAction | undefined> {
  return ctx.modals.show<OverflowAction>(
    () => <OverflowMenu isCharacter={isCharacter} schedules={schedules} />,
    {
      kind: 'dialog',
      barrierColor: ZeltoColors.barrier,
      // The menu's own tap area closes it, and only after it has opened.
      barrierDismissible: false,
      label: ChatCopy.more,
      navigator: ctx.maybeNavigator,
    },
  );
}

/** Puts a text on the clipboard; the confirmation shows only when the clipboard took it. */
export async function copyWithToast(ctx: UiContext, text: string, done: string): Promise<boolean> {
  try {
    await ctx.platform.clipboard.setText(text);
  } catch {
    if (ctx.isMounted()) ctx.snackBars.toast(ChatCopy.copyFailed);
    return false;
  }
  void ctx.platform.haptics.mediumImpact();
  if (ctx.isMounted()) ctx.snackBars.toast(done);
  return true;
}

/** The export sheet: the stored conversation as Markdown, copied or shared. */
export async function exportConversation(
  ctx: UiContext,
  app: AppState,
  conversation: Conversation,
): Promise<void> {
  let markdown: string;
  try {
    const messages = await app.repository.messages(conversation.id);
    if (!ctx.isMounted()) return;
    markdown = exportConversationMarkdown(conversation, messages, app.clock);
  } catch {
    if (ctx.isMounted()) ctx.snackBars.toast(MenuCopy.exportFailed);
    return;
  }
  await showActionSheet(
    ctx,
    [
      {
        icon: <CopyIcon />,
        label: MenuCopy.copyAll,
        onTap: () => void copyWithToast(ctx, markdown, MenuCopy.copiedAll),
      },
      {
        icon: <ShareIcon />,
        label: MenuCopy.systemShare,
        onTap: () =>
          void (async () => {
            const shared = await app.shareHost.shareText(markdown, conversation.title).catch(() => false);
            if (!shared) await copyWithToast(ctx, markdown, MenuCopy.copiedAllForSharing);
          })(),
      },
    ],
    { title: MenuCopy.exportTitle },
  );
}

export interface OverflowPage {
  session: ChatPageSession;
  routes: ChatScreenRoutes | undefined;
  openFind(): void;
}

/** "更多": the menu, then the chosen action on the conversation as it is now. */
export async function openOverflowMenu(ctx: UiContext, page: OverflowPage): Promise<void> {
  const { session, routes } = page;
  const before = session.conversation;
  const action = await showOverflowMenu(ctx, schedulesOffered(before.kind), before.kind === 'character');
  if (action === undefined || !ctx.isMounted() || session.closed) return;
  const conversation = session.conversation;
  const app = session.app;
  switch (action) {
    case 'profile':
      await routes?.conversationProfile(ctx, conversation);
      return;
    case 'edit':
      await routes?.editCharacter?.(ctx, conversation);
      return;
    case 'find':
      page.openFind();
      return;
    case 'share':
      await copyWithToast(
        ctx,
        characterSettingJson(conversation.title, conversation.persona),
        MenuCopy.settingCopied,
      );
      return;
    case 'export':
      await exportConversation(ctx, app, conversation);
      return;
    case 'schedules':
      await routes?.schedules?.(ctx, conversation);
      return;
    case 'delete':
      await deleteFromPage(ctx, page, conversation);
      return;
  }
}

async function deleteFromPage(ctx: UiContext, page: OverflowPage, conversation: Conversation): Promise<void> {
  const { session } = page;
  if (!(await confirmDelete(ctx, conversation)) || !ctx.isMounted() || session.closed) return;
  // Nothing more may stream into what is being deleted.
  if (session.chat.canStop) session.chat.stop();
  try {
    await session.app.deleteConversation(conversation);
  } catch {
    // The page stays open: the conversation is still there.
    if (ctx.isMounted()) ctx.snackBars.show(DELETE_FAILED, { durationMs: 4000 });
    return;
  }
  session.chat.discard?.();
  // What was typed is not kept as a draft of a conversation that is gone.
  session.editing = undefined;
  session.input.clear();
  session.images = [];
  session.files = [];
  await session.saveDraftNow();
  if (ctx.isMounted()) page.routes?.afterDeleted?.(ctx);
}
