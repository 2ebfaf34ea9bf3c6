/*
 * Loads the schedules for one conversation and keeps them in `items`, which every action updates
 * in place. The handlers share a pattern: work out the routing, send the request, then merge the
 * returned schedule by its id or remove it. `busy` holds the ids with a switch or run request in
 * flight and locks the switch of those rows. Rows report gestures through callbacks, the editor
 * returns a saved schedule, and the detail screen reports back through `onChanged`. Since each
 * step waits, results are applied only while the screen is mounted.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CloudTaskScope } from '../../core/cloud/task_scope.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import { type Schedule, ScheduleUnavailable, ScheduleWrite } from '../../core/schedules/schedule.ts';
import { cssColor } from '../../core/theme/index.ts';
import type { Conversation } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import {
  DeleteFlatIcon,
  EditSquareThinIcon,
  PlayIcon,
  PlusIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { CircleIconButton } from '../../widgets/toolkit/round_buttons.tsx';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { ScheduleDetailScreen } from './schedule_detail_screen.tsx';
import { showScheduleEditor } from './schedule_edit_sheet.tsx';
import { ScheduleListRow } from './schedule_list_row.tsx';
import { EditorTexts } from './schedule_plan.ts';
import { editorTarget, listRouting, MAIN_AGENT_NAME, type OpenChat } from './schedule_routing.ts';
import { deleteConfirm, ListTexts } from './schedule_texts.ts';
import './schedules.css';

// The schedules of the agent behind one conversation ("定时任务"): make, open, switch, run, edit
// and delete them. Changes made here, in the editor and in the detail screen are merged into
// the list; only "重试" loads it again.

export function ScheduleListScreen({
  conversation,
  openChat,
}: {
  conversation: Conversation;
  openChat: OpenChat;
}) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const api = state.schedules;
  // Undefined means that no load has succeeded yet, which is different from an empty list: the
  // first shows the spinner or an error, the second the empty state.
  const [items, setItems] = useState<readonly Schedule[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [unavailable, setUnavailable] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A set and not a flag, because requests for several rows can overlap.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const started = useRef(false);
  // Under the main conversation each row's title is built with `nameAgent` set, and new schedules
  // go to the editor under `MAIN_AGENT_NAME`.
  const isMain = conversation.kind === 'main';
  const listAgent = CloudTaskScope.agentIdOf(conversation);

  const toast = (text: string) => {
    if (ctx.isMounted()) ctx.snackBars.toast(text);
  };
  // Works on the latest list, so answers that arrive close together do not undo each other. An id
  // no longer in the list changes nothing, so a late answer cannot bring back a deleted row.
  const replace = (s: Schedule) => setItems((list) => list?.map((x) => (x.id === s.id ? s : x)));
  const remove = (id: string) => setItems((list) => list?.filter((x) => x.id !== id));
  const setBusyId = (id: string, on: boolean) =>
    setBusy((b) => {
      // Copied because React compares by identity: changing the old set and returning it would not
      // cause a render.
      const next = new Set(b);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const load = async () => {
    setLoading(true);
    setError(undefined);
    setUnavailable(false);
    try {
      const list = await api.list(listAgent, conversation.id);
      if (!ctx.isMounted()) return;
      // The answer is narrowed to what the state counts as visible in this conversation, so the
      // list can be shorter than what the API returned.
      setItems(list.filter((s) => state.scheduleVisibleIn(s, conversation)));
    } catch (e) {
      if (!ctx.isMounted()) return;
      if (e instanceof ScheduleUnavailable) {
        // Not treated as an error: the body shows a fixed text without a retry button, and the
        // button for a new schedule disappears.
        setUnavailable(true);
        setItems([]);
      } else if (e instanceof AccountApiException) {
        await state.handleUnauthorized(e);
        // Checked again because handling the sign-in problem was another wait.
        if (!ctx.isMounted()) return;
        setError(UserFacingError.sanitize(e.message));
      } else {
        setError(ListTexts.loadFailed);
      }
    }
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen is first shown
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, []);

  /** An action failed: sign-in problems go to the state, then the message is shown. */
  const actionFailed = async (e: unknown) => {
    if (e instanceof ScheduleUnavailable) toast(EditorTexts.unavailable);
    else if (e instanceof AccountApiException) {
      await state.handleUnauthorized(e);
      toast(UserFacingError.sanitize(e.message));
    } else toast(EditorTexts.saveFailed);
  };

  const create = async () => {
    let target: Conversation;
    try {
      // The editor needs a conversation id to save with, so the conversation is settled before the
      // sheet opens.
      target = await state.ensureConversationForAgent(listAgent, conversation);
    } catch (e) {
      if (e instanceof AccountApiException) toast(UserFacingError.sanitize(e.message));
      return;
    }
    if (!ctx.isMounted()) return;
    const saved = await showScheduleEditor(
      ctx,
      listAgent,
      isMain ? MAIN_AGENT_NAME : target.title,
      api,
      target.id,
    );
    if (saved === undefined || !ctx.isMounted()) return;
    // Added at the end without a reload. The fallback to an empty list matters when no load has
    // succeeded yet, as there is then nothing to append to.
    setItems((list) => [...(list ?? []), saved]);
    toast(ListTexts.created);
  };

  const edit = async (s: Schedule) => {
    const t = editorTarget(s, conversation, false);
    const saved = await showScheduleEditor(ctx, t.agentId, t.agentName, api, t.conversationId, {
      editing: s,
    });
    // A dismissed editor gives undefined and the row stays as it was.
    if (saved !== undefined && ctx.isMounted()) replace(saved);
  };

  const runNow = async (s: Schedule) => {
    const r = listRouting(s, conversation);
    setBusyId(s.id, true);
    try {
      const updated = await api.runNow(s.id, r.agentId, r.conversationId);
      if (ctx.isMounted()) {
        // The answer replaces the row, so its status and next run follow without a reload.
        replace(updated);
        void ctx.platform.haptics.mediumImpact();
        toast(`已开始执行「${updated.name}」`);
      }
    } catch (e) {
      await actionFailed(e);
    } finally {
      // Runs after success and failure alike; an id left in the set would keep the switch of that
      // row disabled.
      if (ctx.isMounted()) setBusyId(s.id, false);
    }
  };

  const switchTo = async (s: Schedule, on: boolean) => {
    // One switch request per row at a time, so that two answers cannot arrive in the wrong order
    // and leave the older state on screen.
    if (busy.has(s.id)) return;
    const r = listRouting(s, conversation);
    setBusyId(s.id, true);
    // Shown at once, ahead of the answer. `s` itself stays unchanged and serves as the copy to go
    // back to.
    replace(s.copyWith({ enabled: on }));
    try {
      const updated = await api.patch(s.id, new ScheduleWrite({ enabled: on }), r);
      if (ctx.isMounted()) replace(updated);
    } catch (e) {
      if (e instanceof ScheduleUnavailable) {
        // No rollback here, because the unavailable text replaces the whole list and the row is no
        // longer shown.
        if (ctx.isMounted()) setUnavailable(true);
      } else {
        // Tells the state about a sign-in problem even if this screen is gone; only the rollback
        // and the toast depend on being mounted.
        if (e instanceof AccountApiException) await state.handleUnauthorized(e);
        if (ctx.isMounted()) {
          replace(s);
          toast(
            e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : EditorTexts.saveFailed,
          );
        }
      }
    } finally {
      if (ctx.isMounted()) setBusyId(s.id, false);
    }
  };

  const del = async (s: Schedule) => {
    // Both the swipe and the menu lead here, so this one question covers both ways to delete.
    if (!(await showZeltoConfirm(ctx, deleteConfirm(s.name, true)))) return;
    const r = listRouting(s, conversation);
    try {
      await api.delete(s.id, r.agentId, r.conversationId);
      if (!ctx.isMounted()) return;
      // Removed only after the API has confirmed. On failure the row is still in place and a toast
      // is enough.
      remove(s.id);
      toast(ListTexts.deleted);
    } catch (e) {
      await actionFailed(e);
    }
  };

  // Serves the long press and the "更多" button alike. The sheet's title names the schedule, as the
  // row may be covered.
  const menu = (s: Schedule) =>
    void showActionSheet(
      ctx,
      [
        { icon: <PlayIcon />, label: '立即执行', onTap: () => void runNow(s) },
        { icon: <EditSquareThinIcon />, label: '编辑', onTap: () => void edit(s) },
        { icon: <DeleteFlatIcon />, label: '删除', danger: true, onTap: () => void del(s) },
      ],
      { title: s.name },
    );

  // The detail screen starts from the `s` of this moment and keeps its own copy afterwards, so
  // later changes travel one way, from there to here.
  const open = (s: Schedule) =>
    void ctx.navigator.push(
      new ZeltoPageRoute(() => (
        <ScheduleDetailScreen
          schedule={s}
          conversation={conversation}
          openChat={openChat}
          onChanged={(changed) => {
            if (!ctx.isMounted()) return;
            // Uses the id of the opened schedule, because a delete reports no schedule to take it
            // from.
            if (changed === undefined) remove(s.id);
            else replace(changed);
          }}
        />
      )),
    );

  let body: ReactNode;
  // Only a load without any list shows the spinner. A retry after a failed first load qualifies,
  // since `items` is still undefined then.
  if (loading && items === undefined) {
    body = (
      <div className="zs-center">
        <Spinner size={24} stroke={2.4} color={cssColor('cream')} />
      </div>
    );
  } else if (unavailable) {
    // Tested before the error and the empty case: `load` sets an empty list here too, which would
    // otherwise invite the user to create a schedule.
    body = (
      <p className="zs-center zs-grey" data-testid="schedule-unavailable">
        {ListTexts.unavailable}
      </p>
    );
  } else if (error !== undefined) {
    body = (
      <div className="zs-center zs-column">
        <p className="zs-grey">{error}</p>
        <button
          type="button"
          className="zs-pill z-tappable"
          data-testid="schedule-retry"
          onClick={() => void load()}
        >
          {ListTexts.retry}
        </button>
      </div>
    );
  } else if ((items ?? []).length === 0) {
    body = (
      <div className="zs-center zs-column" data-testid="schedule-empty">
        <p className="zs-empty-title">{ListTexts.empty}</p>
        <p className="zs-grey zs-empty-hint">{ListTexts.emptyHint}</p>
        <button type="button" className="zs-pill z-tappable" onClick={() => void create()}>
          {ListTexts.create}
        </button>
      </div>
    );
  } else {
    // One moment for all rows, so that their relative times agree with each other within a render.
    const now = new Date(ctx.platform.clock.now());
    body = (
      <div className="zs-list" data-testid="schedule-list">
        {(items ?? []).map((s, i) => (
          <div key={s.id}>
            {i > 0 && <hr className="z-divider zs-divider" />}
            <ScheduleListRow
              schedule={s}
              nameAgent={isMain}
              now={now}
              busy={busy.has(s.id)}
              onOpen={() => open(s)}
              onSwitch={(on) => void switchTo(s, on)}
              onMenu={() => menu(s)}
              onDelete={() => void del(s)}
            />
          </div>
        ))}
      </div>
    );
  }

  return (
    <FormScaffold
      title={ListTexts.title}
      padding={{ left: 0, right: 0 }}
      trailing={
        unavailable ? undefined : (
          <span title="新建">
            <CircleIconButton
              icon={<PlusIcon />}
              iconSize={20}
              semanticLabel="新建"
              testId="schedule-create"
              onTap={() => void create()}
            />
          </span>
        )
      }
    >
      {body}
    </FormScaffold>
  );
}
