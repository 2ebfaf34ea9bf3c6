// Room page/: the chat screen itself (this file) and what it runs on: the page the shell opens,
// the page session and its actions, the top bar, the screen's rules, services and texts, the
// automatic-memory notice and the tool confirmation sheet. It places the list and the composer,
// and stands on the engine.

import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Conversation } from '../../../data/conversation.ts';
import { AppScope } from '../../../state/app_scope.tsx';
import type { AppState } from '../../../state/app_state.ts';
import { ChatPageLayout } from '../../../widgets/chat_layout/chat_page_layout.tsx';
import { ContentWidth } from '../../../widgets/toolkit/content_width.tsx';
import { showZeltoConfirm } from '../../../widgets/toolkit/dialog.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { usePopGuard } from '../../../widgets/toolkit/navigator_view.tsx';
import { type UiContext, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../../widgets/use_listenable.ts';
import { showAutoMemoryNotice } from './auto_memory_notice.tsx';
import {
  type AutoMemoryNoticeDeps,
  showAutoMemoryNotice as showNoticeFor,
  showPendingAutoMemoryNotice,
} from './auto_memory_notice_flow.ts';
import { showAttachmentSheet } from '../composer/attachments.tsx';
import { ChatCopy } from './chat_copy.ts';
import { ChatPageActions } from './chat_page_actions.ts';
import { listTaskMessages, useChatListModel, useOpenTakeover } from '../list/chat_list_wiring.tsx';
import { ChatPageSession, type ListPosition, type PageUi } from './chat_page_session.ts';
import {
  chatCompactWhileTyping,
  composerHint,
  mascotMood,
  offersMic,
  offersVoiceMode,
} from './chat_screen_rules.ts';
import { type ChatScreenServices, useChatScreenServices } from './chat_screen_services.tsx';
import { ChatEmpty, ChatSkeleton, ChatTopBar } from './chat_top_bar.tsx';
import { Composer } from '../composer/composer.tsx';
import { ChatFindBar } from '../list/find_bar.tsx';
import { showFullAccessRiskSheet } from '../../cloud/full_access_risk_sheet.tsx';
import { showImageViewer } from '../tile/image_viewer.tsx';
import { ChatJumpToLatest } from '../list/jump_to_latest.tsx';
import { openMessageMenu } from '../tile/message_menu.tsx';
import { type ListActions, MessageList } from '../list/message_list.tsx';
import { pickModel } from '../composer/model_picker.tsx';
import { openOverflowMenu } from '../composer/overflow_menu.tsx';
import { SkillSuggestionStrip } from '../composer/skill_suggestion_strip.tsx';
import { showToolConfirm } from './tool_confirm_sheet.tsx';
import { ChatTaskActions } from './chat_task_actions.ts';
import { CloudTaskCard } from '../../cloud/cloud_task_card.tsx';
import { showResumeTaskSheet } from '../../cloud/resume_task_sheet.tsx';
import { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { BudgetColumn } from '../../../widgets/chat_layout/budget_column.tsx';
import { useKeyboardBottom } from '../composer/use_keyboard_bottom.ts';
import { TaskQuestionPanel } from '../cards/task_rows.tsx';
import { AgentWorking, AgentWorkingBar } from './agent_working_bar.tsx';
import { bannerItem, PendingConfirmBanner } from './attention_banner.tsx';
import './chat.css';

// The page of one conversation: the top bar, the message list (or the empty state, or the
// loading placeholder), and the composer, over the conversation's chat engine. The engine
// outlives the page while its reply runs; the page's own life is in `ChatPageSession`.

export interface ChatScreenProps {
  /**
   * Read when the session is created, once per mount; a new value alone does not open another
   * engine. Showing a different conversation takes a new mount, for example through a different
   * key.
   */
  conversation: Conversation;
  /** A message to bring into view once it is loaded. */
  scrollToMessageId?: string | undefined;
}

/**
 * Gives the page session its way to the screen as plain functions, so the session needs no React.
 * It is built once with the session and keeps the context and services of that render, which is
 * why the functions ask `isMounted` at call time where it matters.
 */
function pageUi(
  ctx: UiContext,
  services: ChatScreenServices,
  conversation: Conversation,
  unfocus: () => void,
  app: AppState,
): PageUi {
  return {
    toast: (text) => void ctx.snackBars.toast(text),
    // Clears the bar in view first, then shows one without a time limit, because its action must
    // still be there when the user gets to it.
    snackWithAction: (text, action) => {
      ctx.snackBars.hideCurrent();
      ctx.snackBars.show(text, { durationMs: Number.POSITIVE_INFINITY, action });
    },
    showToolConfirm: (request) => showToolConfirm(ctx, request),
    confirmMic: () =>
      showZeltoConfirm(ctx, {
        title: ChatCopy.micTitle,
        message: ChatCopy.micMessage,
        confirmLabel: ChatCopy.micConfirm,
      }),
    // Called from a snack bar that may be tapped much later, so it checks that the view still
    // exists. Without routes the tap does nothing.
    openBotMemory: (bot) => {
      if (ctx.isMounted()) {
        void services.routes?.botMemory(ctx, bot, { conversationId: conversation.id, layer: 'session' });
      }
    },
    // Two functions share a name here: `showNoticeFor` runs the decision about the notice, and the
    // imported `showAutoMemoryNotice` only draws it, through the `show` entry below.
    showAutoMemoryNotice: (bot) => showNoticeFor(noticeDeps(ctx, services, app), bot),
    showPendingAutoMemoryNotice: () => showPendingAutoMemoryNotice(noticeDeps(ctx, services, app)),
    unfocus,
  };
}

/**
 * Made anew for each call. It hands the notice flow the few things it needs from the view, so the
 * flow itself does not depend on the UI context.
 */
function noticeDeps(ctx: UiContext, services: ChatScreenServices, app: AppState): AutoMemoryNoticeDeps {
  return {
    app,
    isMounted: () => ctx.isMounted(),
    show: () => showAutoMemoryNotice(ctx),
    // Being async, it returns a promise even when the routes, or their optional `editBot`, are
    // absent; the flow can wait on it either way.
    openAgentSettings: async (bot) => services.routes?.editBot?.(ctx, bot, { scrollToAutoMemory: true }),
  };
}

/** Redraws the caller whenever the state notifies, when there is a state. */
function useAppState(app: AppState | null): void {
  // Kept stable for one `app`, since `useSyncExternalStore` unsubscribes and subscribes again
  // whenever it is given a different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Hooks cannot be skipped, so a missing state gets a subscription that does nothing.
      if (app === null) return () => {};
      app.addListener(onChange);
      return () => app.removeListener(onChange);
    },
    [app],
  );
  // The state object changes in place and keeps its identity, so the snapshot is a counter. A
  // notification redraws the caller only if `changeCount` has moved. The last function is React's
  // snapshot for server rendering.
  useSyncExternalStore(
    subscribe,
    () => app?.changeCount ?? 0,
    () => 0,
  );
}

/** The system's top inset, measured from the theme's safe-area property. */
function useTopInset(): [number, (el: HTMLDivElement | null) => void] {
  // Starts at 0 and is corrected by a second render once the probe is in the document.
  const [inset, setInset] = useState(0);
  // A callback ref with no dependencies, so React runs it when the probe is attached or removed
  // and not on each render. On removal it gets null and the last height is kept.
  const probe = useCallback((el: HTMLDivElement | null) => {
    if (el) setInset(el.getBoundingClientRect().height);
  }, []);
  return [inset, probe];
}

/**
 * The snapshot is a number, so a resize that changes only the width causes no redraw.
 */
function useWindowHeight(): number {
  const subscribe = useCallback((onChange: () => void) => {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => window.innerHeight,
    () => 0,
  );
}

/** What the page draws outside the message list, as one comparable text. */
function pageKey(s: ChatPageSession): string {
  // Anything newly drawn outside the list has to be added to this key, or the page will not redraw
  // when it changes. The text of messages is left out on purpose: a streamed piece that only
  // lengthens the last message gives the same key, and just the list redraws.
  const chat = s.chat;
  const messages = chat.messages;
  // Undefined for an empty conversation; `join` then writes empty text for its role and status, as
  // it does for other missing values.
  const last = messages[messages.length - 1];
  const c = chat.conversation;
  const v = s.voice;
  // The order of the fields carries no meaning but must stay the same between calls. Some are
  // reduced to what the page shows: going from two messages to three leaves `messages.length > 0`
  // at true, while going from none to one flips it.
  return [
    chat.loading,
    messages.length > 0,
    chat.showTyping,
    chat.canStop,
    chat.searching,
    chat.replyToken !== undefined && chat.replyToken !== null,
    chat.streamNotice ?? '',
    last?.role,
    last?.status,
    v.phase,
    v.level,
    v.readingId ?? '',
    s.voiceCaps.tts,
    s.voiceCaps.speech,
    s.images.join('\n'),
    s.files.length,
    s.editing?.id ?? '',
    s.findOpen,
    c.id,
    c.kind,
    c.title,
    c.fullAccess,
    c.avatarPath ?? '',
    c.persona ?? '',
  ].join('|');
}

/**
 * Returns nothing: it exists for the redraw it causes. When the session notifies, the key is
 * computed again, and the page renders only if the text differs from the last one.
 */
function usePageKey(session: ChatPageSession | null): void {
  // The session is null on the first render, so this subscribes for real once the session arrives.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (session === null) return () => {};
      session.addListener(onChange);
      return () => session.removeListener(onChange);
    },
    [session],
  );
  // The snapshot must compare equal while nothing has changed. Text compares by value, so a
  // rebuilt key is fine; a new array or object here would look different each time and keep React
  // rendering.
  useSyncExternalStore(
    subscribe,
    () => (session === null ? '' : pageKey(session)),
    () => '',
  );
}

/** Keeps one page session per mount; a development double mount reuses it instead of closing it. */
function usePageSession(
  create: () => ChatPageSession,
  mounted: { current: boolean },
): ChatPageSession | null {
  // Lives in a ref, so it survives a development remount. `closing` says that an unmount has
  // happened and has not been taken back yet.
  const holder = useRef<{ session: ChatPageSession | null; closing: boolean }>({
    session: null,
    closing: false,
  });
  // A state value beside the ref, so that creating the session causes a render. The first render
  // sees null.
  const [session, setSession] = useState<ChatPageSession | null>(null);
  // Holds the newest `create` without making it a dependency of the effect; otherwise each render
  // would tear the session down and set it up again.
  const createRef = useRef(create);
  createRef.current = create;
  // A layout effect, so the render with the session follows before the browser paints the first,
  // empty one.
  useLayoutEffect(() => {
    const h = holder.current;
    mounted.current = true;
    // Creates a session on a real mount and reuses the open one on a remount. A closed session
    // cannot be taken back, so it is replaced.
    if (h.session === null || h.session.closed) h.session = createRef.current();
    h.closing = false;
    setSession(h.session);
    return () => {
      // Falls to false at once although the closing waits, so callbacks that arrive in between
      // already treat the page as gone.
      mounted.current = false;
      h.closing = true;
      // A remount in the same commit (development mode) takes the session back before this runs.
      queueMicrotask(() => {
        // Looks at the flag when the microtask runs, not when it was queued. On a double mount the
        // cleanup sets it to true, the second mount sets it back to false, and nothing closes. On
        // a real unmount it is still true and the session closes.
        if (h.closing) h.session?.close();
      });
    };
  }, [mounted]);
  return session;
}

/**
 * The first render has no session and draws an empty frame; the session, the list model and the
 * page actions arrive through state and fill it in. From then on the page redraws on notifications
 * of the application state and on changes of the page key, while the list follows the engine by
 * itself.
 */
export function ChatScreen({ conversation, scrollToMessageId }: ChatScreenProps) {
  const ctx = useUiContext();
  const services = useChatScreenServices();
  // May be null, and the hooks below accept that. Creating a session does not, and throws.
  const app = AppScope.maybeRead();
  useAppState(app);
  const mounted = useRef(false);
  // A plain redraw, used once the web search setting has been written.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `pageUi` is passed into the session's constructor and needs the session for `unfocus`. The ref
  // breaks that circle: it is read when `unfocus` is called, after it has been filled below.
  const sessionRef = useRef<ChatPageSession | null>(null);

  const session = usePageSession(() => {
    if (app === null) throw new Error('AppScope: no application state above this view');
    const s = new ChatPageSession({
      app,
      conversation,
      open: services.open,
      voice: services.voice,
      images: services.images,
      clock: ctx.platform.clock,
      lifecycle: ctx.platform.lifecycle,
      haptics: ctx.platform.haptics,
      afterFrame: (fn) => void ctx.platform.frames.request(() => fn()),
      isMounted: () => mounted.current,
      ui: pageUi(ctx, services, conversation, () => sessionRef.current?.inputFocus.unfocus(), app),
    });
    sessionRef.current = s;
    return s;
  }, mounted);
  // The page redraws only when something it draws outside the list changed; the list follows
  // every change of the engine on its own, so a streamed piece redraws the list and one tile.
  usePageKey(session);
  // Filled one effect later than the session, so there is a render in which the session exists and
  // the actions are still null.
  const pageActions = usePageActions(session, ctx, services, mounted);

  // The back order: a refused back takes one step; the next back goes on from there.
  usePopGuard(session === null ? null : () => session.onBack());

  // Has no dependency list, so it runs after every render. A sign-out reaches the page as a
  // notification of the state, and the redraw that follows leads to this check.
  useEffect(() => {
    session?.checkSignedIn();
  });

  // The cloud feature is often known only after the page opened: once it turns on, the page
  // brings the conversation's task and attention up to date as it does when it opens.
  const cloudOn = app?.cloudEnabled ?? false;
  // Starts with the value at mounting, so a feature that was already on does not trigger a second
  // refresh right after opening.
  const cloudSeen = useRef(cloudOn);
  useEffect(() => {
    // Returns before the value is recorded, so a feature that turns on while there is no session
    // yet is still noticed when the session comes.
    if (session === null || app === null) return;
    // Acts on the change from off to on, not on being on. A failure is dropped, since this refresh
    // runs in the background and no caller waits for it.
    if (cloudOn && !cloudSeen.current) void app.restorePendingAttention(session.conversation).catch(() => {});
    cloudSeen.current = cloudOn;
  }, [cloudOn, session, app]);

  const keyboard = useKeyboardBottom();
  const height = useWindowHeight();
  const [topInset, probeTopInset] = useTopInset();
  const compact = chatCompactWhileTyping({ height, keyboard, topInset });

  const listModel = useChatListModel(session, scrollToMessageId, mounted);
  const openTakeover = useOpenTakeover(app);
  const taskActions = useTaskActions(session, ctx, services, openTakeover);

  // Filled in by the message list while it is mounted, and empty during loading and in the empty
  // state.
  const position = useRef<ListPosition | null>(null);
  useEffect(() => {
    if (session === null) return;
    // The session gets functions that look the position up when called, so the list may come and
    // go without being registered again. With no list the offset is 0 and the jump does nothing.
    session.list = {
      offset: () => position.current?.offset() ?? 0,
      jumpToLatest: () => position.current?.jumpToLatest(),
    };
  }, [session]);

  // The list receives this ref and not the object in it, so new callbacks do not force its tiles
  // to redraw. The null is replaced in the same render, before the list can read it.
  const actions = useRef<ListActions>(null as unknown as ListActions);
  actions.current = {
    retry: () => session?.regenerate(),
    regenerate: () => session?.regenerate(),
    topUp: services.routes ? () => void services.routes?.recharge(ctx) : undefined,
    readAloud: (m) => {
      void ctx.platform.haptics.selectionClick();
      void session?.voice.readAloud(m);
    },
    openImage: (path) => void showImageViewer(ctx, path),
    // Tiles can ask for the menu only usefully when both the session and its actions exist, since
    // the menu works on the two together.
    openMessageMenu: (m) => {
      if (session && pageActions) void openMessageMenu(ctx, { session, actions: pageActions }, m);
    },
    // The order changes here: the tile passes the chosen values first and the custom text second,
    // the engine takes the custom text first.
    answer: (m, values, custom) => session?.chat.answerQuestion(m, custom, values),
    confirmDeviceCall: (m) => session?.chat.confirmDeviceCall(m),
    cancelDeviceCall: (m) => session?.chat.cancelDeviceCall(m),
    openTakeover: (r) => void openTakeover(r),
    resumeTask: taskActions === null ? undefined : (id) => void taskActions.resume(id),
  };

  const fade = useMotionDuration(220);
  // Once there is a session, its own conversation is drawn, so changes made to it while the page
  // is open are followed; the prop only fills the time before.
  const shownConversation = session?.conversation ?? conversation;
  // One frame for both the empty first render and the full page, so the inset probe and the layout
  // stay mounted when the content arrives. An open keyboard of 300 becomes 300 px of bottom
  // padding; at 0 no inline padding is set.
  const page = (body: {
    header: ReactNode;
    list: ReactNode;
    composer: ReactNode;
    status?: ReactNode;
    panels?: ReactNode;
  }) => (
    <div
      className="zc-chat-page"
      data-testid="chat-page"
      style={{ paddingBottom: keyboard > 0 ? keyboard : undefined }}
    >
      <div ref={probeTopInset} className="zc-inset-probe" aria-hidden="true" />
      <ChatPageLayout
        header={body.header}
        list={body.list}
        status={body.status}
        panels={body.panels}
        composer={body.composer}
      />
    </div>
  );

  // Must stay below all the hooks, since React needs the same hooks in the same order on each
  // render. Past this point the three values are known to exist.
  if (session === null || listModel === null || pageActions === null) {
    return page({ header: null, list: null, composer: null });
  }
  const chat = session.chat;
  const voice = session.voice;
  const messages = chat.messages;
  const caps = session.voiceCaps;
  const voiceConversation = session.voiceConversation;
  const dictating = session.dictating;
  const mood = mascotMood({
    dictating,
    readingAloud: voice.readingId !== undefined && voice.readingId !== null,
    replyRunning: chat.replyToken !== undefined && chat.replyToken !== null,
    showTyping: chat.showTyping,
    lastMessage: messages[messages.length - 1],
  });

  // Loading wins over everything else. A typing sign already counts as a list: with loading false,
  // no messages and `showTyping` true the result is `list`, so the empty state gives way before
  // the first message is there.
  const listState = chat.loading ? 'loading' : messages.length > 0 || chat.showTyping ? 'list' : 'empty';
  // The state is also the key, so moving from one state to another mounts a new wrapper and plays
  // its fade. Within one state the element, and with it the list, is kept.
  const list = (
    <div
      key={listState}
      className="zc-list-slot zc-fade-in"
      style={{ animationDuration: `${fade}ms` }}
      data-list-state={listState}
    >
      {listState === 'loading' && <ChatSkeleton />}
      {listState === 'list' && (
        <MessageList
          model={listModel}
          session={session}
          taskMessages={listTaskMessages(app, shownConversation)}
          cloudEnabled={app?.cloudEnabled ?? false}
          answerOf={app === null ? undefined : (q) => app.agentMessages.answerOf(q)}
          actions={actions}
          position={position}
          redrawAll={services.redrawAllTiles ?? false}
        />
      )}
      {listState === 'empty' && (
        <ChatEmpty
          conversation={shownConversation}
          onStarter={(text) => {
            // The text goes into the field first because `send` takes no text and works from the
            // session's input.
            session.input.setText(text);
            void session.send();
          }}
        />
      )}
    </div>
  );

  const fullAccess = app?.fullAccess;
  // Without a state the label is empty. With models known it is the display name of the
  // conversation's model, and the status label steps in when that is missing or no models are
  // there.
  const modelLabel =
    app === null
      ? ''
      : app.hasModels
        ? (app.modelInfoFor(shownConversation)?.displayName ?? app.modelsStatusLabel)
        : app.modelsStatusLabel;
  // Gone during a voice conversation. Typed text and attachments belong to the session and not to
  // the component, so they are there again when the composer returns.
  const composer = voiceConversation ? null : (
    <ContentWidth maxWidth={720}>
      <Composer
        controller={session.input}
        focusNode={session.inputFocus}
        hint={composerHint(shownConversation)}
        compact={compact}
        editing={session.editing !== undefined}
        onCancelEdit={() => session.cancelEdit()}
        onAddAttachment={
          services.picker === undefined
            ? undefined
            : () =>
                void showAttachmentSheet(
                  ctx,
                  pageActions.imagesAllowed,
                  () => void pageActions.pickImage('camera'),
                  () => void pageActions.pickFile(),
                  () => void pageActions.pickImage('gallery'),
                )
        }
        imagePaths={session.images}
        fileNames={session.files.map((f) => f.name)}
        onRemoveImage={(i) => session.removeImage(i)}
        onRemoveFile={(i) => session.removeFile(i)}
        busy={chat.canStop}
        onSend={() => void session.send()}
        onStop={() => session.stop()}
        onMic={offersMic(caps, dictating) ? () => session.onMic() : undefined}
        onVoiceMode={offersVoiceMode(caps) ? () => session.onVoice() : undefined}
        dictating={dictating}
        voiceLevel={voice.level}
        onTapField={dictating ? () => void voice.stopDictation() : undefined}
        webSearchOn={app?.webSearchEnabled ?? false}
        webSearching={chat.searching}
        onWebSearchChanged={(on) => void app?.setWebSearchEnabled(on).then(redraw)}
        modelLabel={modelLabel}
        onPickModel={() => void pickModel(ctx, session.app, session.conversation)}
        fullAccessOn={shownConversation.fullAccess}
        fullAccessAvailable={fullAccess?.allowed ?? false}
        fullAccessReason={fullAccess?.reason}
        onFullAccessChanged={
          app?.cloudEnabled
            ? (on) => void pageActions.setFullAccess(on, () => showFullAccessRiskSheet(ctx))
            : undefined
        }
      />
    </ContentWidth>
  );

  // Picks what the banner shows from everything that waits on this conversation; undefined means
  // no banner.
  const banner = app === null ? undefined : bannerItem(app.attentionFor(shownConversation.id));
  return page({
    header: session.findOpen ? (
      <ChatFindBar model={listModel} onDone={() => session.closeFind()} />
    ) : (
      <ChatTopBar
        conversation={shownConversation}
        onBack={() => void ctx.navigator.maybePop()}
        onOpenProfile={() => void services.routes?.conversationProfile(ctx, shownConversation)}
        onMore={() =>
          void openOverflowMenu(ctx, {
            session,
            routes: services.routes,
            openFind: () => session.openFind(),
          })
        }
        mascotMood={mood}
        voiceLevel={voice.level}
        compact={compact}
      />
    ),
    list: (
      <div className="zc-list-stack">
        {list}
        {banner !== undefined && <PendingConfirmBanner item={banner} />}
        <ChatJumpToLatest model={listModel} />
      </div>
    ),
    status:
      !voiceConversation &&
      app !== null &&
      (AgentWorking.chat(chat, app) || app.cloudTaskWorkingIn(shownConversation)) ? (
        <ContentWidth maxWidth={720}>
          <AgentWorkingBar />
        </ContentWidth>
      ) : null,
    panels: voiceConversation ? null : (
      <ContentWidth maxWidth={720}>
        <BudgetColumn>
          <SkillSuggestionStrip key="skills" actions={pageActions} input={session.input} />
          {questionPanel(app, session, mounted)}
          {taskCard(app, shownConversation, taskActions, compact, ctx)}
        </BudgetColumn>
      </ContentWidth>
    ),
    composer,
  });
}

/** The task question the conversation waits on, pinned above the composer. */
function questionPanel(
  app: AppState | null,
  session: ChatPageSession,
  mounted: { readonly current: boolean },
): ReactNode {
  // Asks with the session's conversation, so the panel follows the session's current version of
  // it.
  const pending = app?.pendingTaskQuestionIn(session.conversation);
  if (app === null || pending === undefined) return null;
  // Used as the panel's key, so a following question gets a new panel and no half-made choice is
  // carried over from the one before.
  const id = pending.message.id;
  return (
    <div key={`task-question:${id}`} data-testid={`task-question:${id}`}>
      <TaskQuestionPanel
        message={pending.message}
        onAnswer={async (values, text) => {
          // A page closed meanwhile has nothing left to answer for.
          if (!mounted.current || session.closed) return;
          // Awaited, so the promise given to the panel settles with the answer and a failure
          // reaches the panel too.
          await app.answerTaskQuestion(pending, session.conversation, values, text);
        }}
      />
    </div>
  );
}

/** The followed cloud task's card, when the feature is on and the task belongs here. */
function taskCard(
  app: AppState | null,
  conversation: Conversation,
  actions: ChatTaskActions | null,
  compact: boolean,
  ctx: UiContext,
): ReactNode {
  // The state follows one task for the whole application, so having one does not mean that it
  // belongs on this page; the visibility check below decides that.
  const task = app?.followedTask;
  if (app === null || actions === null || task === undefined || !app.cloudEnabled) return null;
  if (!app.taskVisibleIn(task, conversation)) return null;
  // The agent's name is passed to the card only in the main conversation.
  const main = conversation.kind === 'main';
  // The time comes from the platform's clock, so a test can move it. The spread of the task's
  // actions stands last and would win over a prop of the same name above it.
  return (
    <CloudTaskCard
      key={`task:${task.id}`}
      task={task}
      typing={compact}
      agentName={main ? app.agentNameForTask(task) : undefined}
      now={() => new Date(ctx.platform.clock.now())}
      {...actions.forTask(task)}
    />
  );
}

/** The task card's actions for one page session. */
function useTaskActions(
  session: ChatPageSession | null,
  ctx: UiContext,
  services: ChatScreenServices,
  openTakeover: (request: TakeoverRequest) => Promise<void>,
): ChatTaskActions | null {
  // `openTakeover` may be a new function on any render. Reading it through the ref gives the
  // latest one at the moment of use, without rebuilding the actions for it.
  const latest = useRef(openTakeover);
  latest.current = openTakeover;
  const [actions, setActions] = useState<ChatTaskActions | null>(null);
  // Builds new actions when the session, the context or the routes change. Until the first run the
  // result is null, and the page then shows no task card.
  useEffect(() => {
    if (session === null) return;
    const routes = services.routes;
    setActions(
      new ChatTaskActions({
        app: session.app,
        conversation: () => session.conversation,
        // Both are checked because they can differ: the session may be closed although the view
        // still reports itself as mounted. The conversation above is a function for a similar
        // reason, so it is read at the time of use.
        isMounted: () => ctx.isMounted() && !session.closed,
        toast: (text) => void ctx.snackBars.toast(text),
        snackWithAction: (text, action) => {
          ctx.snackBars.hideCurrent();
          ctx.snackBars.show(text, { durationMs: Number.POSITIVE_INFINITY, action });
        },
        // The sheet always gets a recharge callback, which does nothing without routes. The
        // separate `recharge` entry below is undefined in that case, so its absence can be seen.
        openResumeSheet: (task, notice, resume) =>
          showResumeTaskSheet(ctx, {
            task,
            notice,
            onResume: resume,
            onRecharge: () => void routes?.recharge(ctx),
          }),
        recharge: routes === undefined ? undefined : () => void routes.recharge(ctx),
        // Turns the task into a takeover request; a task without a computer passes an empty id.
        takeover: (task) =>
          latest.current(
            new TakeoverRequest({
              taskId: task.id,
              computerId: task.computerId ?? '',
              reason: task.takeoverReason,
            }),
          ),
      }),
    );
  }, [session, ctx, services.routes]);
  return actions;
}

/** The page's actions around its composer, one per page session; the agent's skills load once. */
function usePageActions(
  session: ChatPageSession | null,
  ctx: UiContext,
  services: ChatScreenServices,
  mounted: { current: boolean },
): ChatPageActions | null {
  const [actions, setActions] = useState<ChatPageActions | null>(null);
  // Ties one set of actions to one session. In a development double mount the first set is
  // disposed of and the second replaces it.
  useEffect(() => {
    if (session === null) return;
    const a = new ChatPageActions({
      session,
      picker: services.picker,
      images: services.images,
      haptics: ctx.platform.haptics,
      isMounted: () => mounted.current,
      toast: (text) => void ctx.snackBars.toast(text),
      focusComposer: () => session.inputFocus.focus(),
    });
    // Published before the skills are loaded, so the page can be drawn without waiting for them.
    setActions(a);
    void a.loadSkills();
    // Runs on unmount and also when a dependency changes, so the old actions end before their
    // successors are made.
    return () => a.dispose();
  }, [session, ctx, services.picker, services.images, mounted]);
  return actions !== null && session !== null ? actions : null;
}

/** The main conversation's page: a fresh page for every main-conversation generation. */
export function MainChatScreen({ scrollToMessageId }: { scrollToMessageId?: string | undefined }) {
  // Uses `read` where the chat screen uses `maybeRead`: this page takes its conversation from the
  // state and cannot do without one.
  const app = AppScope.read();
  useListenable(app.mainArchivedCount);
  const main = app.mainConversation;
  // Until the state has a main conversation, nothing is drawn.
  if (main === undefined) return null;
  // Raising the count from 0 to 1 changes the key from `main-chat@0` to `main-chat@1`. React then
  // drops the old screen, whose session closes, and the new one opens its own engine, even though
  // the conversation id stays the same.
  return (
    <ChatScreen
      key={`main-chat@${app.mainArchivedCount.value}`}
      conversation={main}
      scrollToMessageId={scrollToMessageId}
    />
  );
}

/** The page of a conversation: the main conversation's own screen, or the chat screen. */
export function chatPage(
  conversation: Conversation,
  options: { scrollToMessageId?: string } = {},
): ReactNode {
  // For the main conversation the given object is used only for its kind. The main screen reads
  // the current one from the state, so it keeps up when a new generation begins.
  return conversation.kind === 'main' ? (
    <MainChatScreen scrollToMessageId={options.scrollToMessageId} />
  ) : (
    <ChatScreen conversation={conversation} scrollToMessageId={options.scrollToMessageId} />
  );
}
