import { useEffect, useMemo, useRef } from 'react';
import { BuildConfig } from '../../core/config/build_config.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { showZeltoConfirm, showZeltoDialog, ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import type { ZeltoNavigator } from '../../widgets/toolkit/navigator.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { ChatScreenScope } from '../chat/page/chat_screen_services.tsx';
import { HomeScreen } from '../home/home_screen.tsx';
import { BotScreensScope } from '../bots/bot_services.tsx';
import { CloudScreensScope } from '../cloud/cloud_services.tsx';
import { openTakeover } from '../console/open_takeover.tsx';
import { AvatarFilesScope, appBotServices } from './bot_services.tsx';
import { appChatServices } from './chat_services.ts';
import { LazyMainChatScreen, lazyChatPage } from './chat_chunk.tsx';

export { preloadChatPage } from './chat_chunk.tsx';
import { UpdateWatcher } from '../update/update_watcher.tsx';
import { showAppTokenReauthSheet } from '../cloud/app_token_reauth_sheet.tsx';
import { chatRouteName, HOME_ROUTE, MAIN_CHAT_ROUTE, Routes } from './routes.tsx';

// The signed-in app: its own navigator over the home list, opened on the main conversation; the
// hooks it lends the state and the background host while it is shown; its one-time notices; and
// the opening of a conversation from a notification.

declare const __ZELTO_HARNESS__: boolean | undefined;

export const NOTIFY_DENIED = '未开启通知。回复仍会完成，可回历史查看。';

/** The navigator's context, for dialogs that belong above the current page. */
function innerContext(shell: UiContext, nav: ZeltoNavigator): UiContext {
  return {
    navigator: nav,
    maybeNavigator: nav,
    modals: shell.modals,
    snackBars: shell.snackBars,
    platform: shell.platform,
    isMounted: () => shell.isMounted() && nav.isMounted,
    lookup: (key) => shell.lookup(key),
  };
}

/**
 * Opens a notification's conversation unless its page is already on top. An id of no loaded
 * conversation is ignored.
 */
export async function openConversationFromNotice(
  state: AppState,
  ctx: UiContext,
  nav: ZeltoNavigator,
  conversationId: string,
): Promise<void> {
  if (!ctx.isMounted()) return;
  const target = await state.resolveNoticeTarget(conversationId);
  if (!ctx.isMounted() || !nav.isMounted) return;
  const conversation = state.byId(target);
  if (conversation === undefined) return;
  const top = nav.top?.name;
  if (top === chatRouteName(target)) return;
  if (top === MAIN_CHAT_ROUTE && conversation.kind === 'main') return;
  void nav.push(new ZeltoPageRoute(() => lazyChatPage(conversation), { name: chatRouteName(target) }));
}

/** The eviction notice (when this sign-in pushed out a device), then the onboarding once per installation. */
export async function showPendingNotices(state: AppState, ctx: UiContext): Promise<void> {
  if (!ctx.isMounted()) return;
  if (state.consumeEvictedDeviceNotice()) {
    await showZeltoDialog<void>(ctx, (dialog) => (
      <ZeltoDialog
        title="已下线一台较早的设备"
        message="同一账号最多 5 台设备。这次登录已将最早的一台下线，那台设备需要重新登录才能继续使用。"
        actions={[{ label: '知道了', onPressed: () => dialog.close() }]}
      />
    ));
  }
  if (!ctx.isMounted() || state.prefs.seenHomeOnboarding()) return;
  await showZeltoDialog<void>(ctx, (dialog) => (
    <ZeltoDialog
      title="聊天记录只在这台设备"
      message="对话、草稿和角色设定只保存在这台手机，不会跟随账号同步。卸载或换机后不会自动带回。长按列表可置顶或删除，也可以左右滑动。"
      actions={[{ label: '知道了', onPressed: () => dialog.close() }]}
    />
  ));
  await state.prefs.setSeenHomeOnboarding();
}

export function SignedInShell() {
  const state = AppScope.read();
  const ctx = useUiContext();
  const nav = useCreateNavigator(() => [
    new ZeltoPageRoute(() => <HomeScreen />, { name: HOME_ROUTE }),
    new ZeltoPageRoute(() => <LazyMainChatScreen />, { name: MAIN_CHAT_ROUTE }),
  ]);
  const inner = useMemo(() => innerContext(ctx, nav), [ctx, nav]);
  const noticesShown = useRef(false);

  // The hooks the shell lends while it is shown; the generation counter's stay afterwards.
  useEffect(() => {
    const generation = state.generation;
    const host = state.backgroundHost;
    const open = (id: string) => void openConversationFromNotice(state, ctx, nav, id);
    generation.watchLifecycle();
    host.onOpenConversation = open;
    generation.onNotifyDenied = () => {
      if (ctx.isMounted()) ctx.snackBars.show(NOTIFY_DENIED, { durationMs: 4000 });
    };
    state.watchFreshMain();
    generation.onRequestNotifications = async () =>
      (await state.ensureAppPermission('notification')).level === 'granted';
    state.onAppTokenReauth = () => showAppTokenReauthSheet(ctx);
    // Asked on the page on top when there is one; once the shell is gone the answer is no.
    const where = () => (nav.isMounted ? inner : ctx);
    const rationale = (confirmLabel: string) => async (title: string, message: string) => {
      const at = where();
      if (!at.isMounted()) return false;
      return showZeltoConfirm(at, { title, message, confirmLabel });
    };
    state.onPermissionRationale = rationale('允许');
    state.onOpenSettingsRationale = rationale('去设置');
    // Test and development builds: browser tests open a page whose menu lives on another screen.
    const hooks =
      typeof __ZELTO_HARNESS__ !== 'undefined' && __ZELTO_HARNESS__ && BuildConfig.harness
        ? (window as { __zelto?: { openRoute?: (name: string) => boolean } }).__zelto
        : undefined;
    const openRoute = (name: string) => {
      const route = (Routes as Record<string, unknown>)[name];
      if (typeof route !== 'function' || route.length !== 1 || !nav.isMounted) return false;
      void (route as (at: UiContext) => Promise<void>)(inner);
      return true;
    };
    if (hooks) hooks.openRoute = openRoute;
    return () => {
      if (hooks?.openRoute === openRoute) hooks.openRoute = undefined;
      if (host.onOpenConversation === open) host.onOpenConversation = null;
      state.onAppTokenReauth = undefined;
      state.onPermissionRationale = undefined;
      state.onOpenSettingsRationale = undefined;
    };
  }, [state, ctx, nav, inner]);

  // After the first frame: the conversation a notification launched the app with, then the notices.
  useEffect(() => {
    let live = true;
    const frame = ctx.platform.frames.request(() => {
      if (!live || noticesShown.current) return;
      noticesShown.current = true;
      void (async () => {
        const launched = await state.backgroundHost.takeLaunchConversation();
        if (launched !== null && launched !== '') await openConversationFromNotice(state, ctx, nav, launched);
        await showPendingNotices(state, ctx);
      })();
    });
    return () => {
      live = false;
      ctx.platform.frames.cancel(frame);
    };
  }, [state, ctx, nav]);

  const chatServices = useMemo(() => appChatServices(state), [state]);
  const botServices = useMemo(() => appBotServices(state), [state]);
  const cloudServices = useMemo(() => ({ recharge: Routes.recharge, openTakeover }), []);

  return (
    <ChatScreenScope services={chatServices}>
      <BotScreensScope services={botServices}>
        <CloudScreensScope services={cloudServices}>
          <AvatarFilesScope files={state.avatarFiles}>
            <UpdateWatcher>
              <NavigatorView navigator={nav} />
            </UpdateWatcher>
          </AvatarFilesScope>
        </CloudScreensScope>
      </BotScreensScope>
    </ChatScreenScope>
  );
}
