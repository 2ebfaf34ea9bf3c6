/*
 * Carries out a single request of a reply and decides what follows it. Deltas from the stream
 * change one reply object in place, and the list on screen receives copies of it. When the stream
 * ends with tool calls, they are run and their results appended to the run's trace, which the next
 * request sends after the history. A request that throws is sorted into a repeat or an ending. The
 * request and its error handling share the run record and the current turn id, both set up before
 * the stream opens, so a broken stream can be followed from the exact text position where its
 * request began.
 */
import type { JsonObject } from '../../../data/json.ts';
import { ReplyAttachment } from '../../../data/media/reply_attachment.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { Skill } from '../../../data/skill.ts';
import { codePointLength } from '../../../data/text.ts';
import { ToolActivity, type ToolActivityStatus } from '../../../data/tool_activity.ts';
import { InferenceException } from '../../../core/net/inference_exception.ts';
import { ToolCall, ToolCallAccumulator } from '../../../core/net/inference_records.ts';
import { redactMediaLinks } from '../../../core/net/user_facing_error.ts';
import type { ChatWebSearch } from './chat_plugins.ts';
import { ChatTexts, cutWithMark, TOOL_PREVIEW_MAX, TOOL_RESULT_MAX } from './chat_texts.ts';
import { ReplyCompletion } from './reply_completion.ts';
import { type FollowOutcome, type ReplyRun, ReplyState, TOOL_ROUND_LIMIT } from './reply_state.ts';

// The middle stage of a reply: one request streamed (its deltas shown with throttled repaints and
// written at checkpoints), the tool rounds behind the gate that a request's calls start, and the
// sorting of a request's failure: renew the key, drop the tools, follow the service's turn, try
// again after a pause, or end the reply with the error. The request's history and headers come
// from the send stage above; following a turn and the retries from the recovery.

const unavailableSearch: ChatWebSearch = {
  // Used when the hooks give no web search. A tool that does not handle the rejection itself ends
  // up as a failed result in _runTools, so the reply goes on.
  search: async () => {
    throw new Error('web search is not available');
  },
};

/**
 * Both _request and _onRequestError answer true to mean "send again with this same run". Whatever
 * must survive the repeat (trace, totals, index, the renewed key flag, dropped tools) therefore
 * lives on the run and not in local variables.
 */
export abstract class ReplyStream extends ReplyCompletion {
  /** The history of one request (the reply's own rounds are added by the caller). */
  protected abstract _payload(
    replyId: string,
    skills: readonly Skill[],
    rawTraces: boolean,
    toolsOn: boolean,
  ): Promise<JsonObject[]>;

  /** The headers that route a request to the agent, the conversation and the turn. */
  protected abstract _routingHeaders(): Record<string, string>;

  /** Follows the service's turn after a broken stream (the recovery's). */
  protected abstract _followServerTurn(
    reply: ChatMessage,
    token: AbortController,
    turnId: string,
    baseOffset: number,
    startedAt: number,
    requireStatus?: boolean,
    since?: number,
  ): Promise<FollowOutcome>;

  /** Whether a failed request is tried again after a pause (the recovery's). */
  protected abstract _tryStreamRetry(
    error: InferenceException,
    reply: ChatMessage,
    trace: readonly JsonObject[],
    index: number,
    token: AbortController,
  ): Promise<boolean>;

  // ---- one request

  /** One request; true when another follows (a tool round). */
  protected async _request(run: ReplyRun): Promise<boolean> {
    const { reply, token } = run;
    const inference = this.state.inference;
    const appKey = await this.state.appKey();
    const useTools = run.tools.length > 0;
    // The round run at index 3 raises the index to 4, so the request after it still carries the
    // tool schemas but may not call them.
    const toolChoice = useTools && run.index >= TOOL_ROUND_LIMIT ? 'none' : undefined;
    const history = [...(await this._payload(reply.id, run.skills, useTools, useTools)), ...run.trace];
    run.startedAt = this.clock.now();
    // Every request gets its own turn id, repeats included. It is set before _routingHeaders(),
    // which takes no arguments and so can only read the turn from this object.
    const turnId = crypto.randomUUID();
    this.currentTurnId = turnId;
    // Text kept from earlier rounds lies before this offset. It counts code points, not UTF-16
    // units: "ok" plus one emoji gives 3, although its string length is 4.
    run.base = codePointLength(reply.content);
    const base = run.base;
    reply.media = reply.media.copyWith({ serverTurn: () => ({ id: turnId, base }) });
    const headers = this._routingHeaders();
    const schemas = run.tools.map((t) => t.schema());
    const stream = inference.withHeaders(headers, () =>
      useTools
        ? inference.streamChatWithTools(appKey, token.signal, history, run.model, toolChoice, schemas)
        : inference.streamChat(appKey, token.signal, history, run.model),
    );

    const calls = new ToolCallAccumulator();
    let roundText = '';
    let lastUsage: JsonObject | undefined;
    // Starts the 32 ms window at the request. With a start at 1000, a first text delta at 1020 is
    // shown by a timer 13 ms later, at 1033, and text arriving until then joins that repaint.
    this._lastNotify = run.startedAt;
    let lastSave = run.startedAt;
    for await (const delta of stream) {
      // A later usage record replaces an earlier one of the same stream; only the last is added to
      // the totals below.
      if (delta.usage !== undefined) lastUsage = delta.usage;
      if (delta.toolCalls.length > 0) calls.add(delta.toolCalls);
      if (delta.question !== undefined) {
        const question = delta.question;
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({ question: () => question });
        // The question fills only an empty reply. It is not added to roundText, so it does not
        // enter the trace as text of the round.
        if (reply.content === '') reply.content = question.question;
        this._repaint(reply);
      }
      if (delta.deviceCall !== undefined) {
        const call = delta.deviceCall.copyWith({ receivedAt: this._now() });
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({ deviceCall: () => call });
        // Not awaited, so the stream is not held up, and a failed write does not end the reply.
        // The row is copied before _store first waits, so later deltas do not leak into it.
        if (!this.discarded) void this._store(reply).catch(() => {});
        if (!call.done) void this.state.handleDeviceCallMessage(reply.copy()).catch(() => {});
        this._repaint(reply);
      }
      if (delta.attachments.length > 0) {
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({
          attachments: ReplyAttachment.merge(reply.media.attachments, delta.attachments),
        });
        this._repaint(reply);
      }
      if (delta.content !== '') {
        reply.content += delta.content;
        roundText += delta.content;
        // Read before the notice is cleared: a notice that goes forces the repaint, otherwise it
        // could stay on screen until the throttle ends.
        const noticeWent = this.streamNotice !== undefined;
        this.streamNotice = undefined;
        this._repaintText(reply, noticeWent);
        const now = this.clock.now();
        // Checked only when text arrives. With a request started at 10000, a delta at 11400 saves
        // nothing, one at 11600 saves, and the next save comes at 13100 or later. The write is
        // awaited, so the next delta is taken only after it.
        if (!this.discarded && now - lastSave >= ReplyState.checkpointEvery) {
          lastSave = now;
          await this._lendFinishedCall(reply);
          await this._store(reply);
        }
      }
    }

    // An aborted stream may also end without throwing, so the stop is read here and kept for the
    // decisions below.
    const stopped = token.signal.aborted;
    const finished = calls.calls;
    // Only the first request can count as empty: after a tool round the index is at least 1, which
    // _replyHasOutput takes as output. An empty answer without a stop is an error, unless the
    // service says the turn was cancelled.
    if (
      roundText === '' &&
      finished.length === 0 &&
      !this._replyHasOutput(reply, run.trace, run.index) &&
      !stopped
    ) {
      if (await this._stoppedElsewhere(turnId)) {
        reply.status = 'done';
        reply.content = ChatTexts.stopped;
        return false;
      }
      throw new InferenceException({ statusCode: 503, code: 'service_unavailable' });
    }
    // Added before the tool round, so the reply's usage covers the requests that only asked for
    // tools as well as the last one.
    this._addUsage(run.totals, lastUsage);
    if (useTools && run.index < TOOL_ROUND_LIMIT && finished.length > 0 && !stopped) {
      run.index++;
      const goOn = await this._runTools(run, finished, roundText);
      // _runTools also answers true after a stop, so the signal is checked again. A stop then ends
      // the reply with the stopped text if it has none; a denial has already written its own text.
      if (goOn && !token.signal.aborted) return true;
      reply.status = 'done';
      if (goOn) {
        if (reply.content === '') reply.content = ChatTexts.stopped;
      } else {
        reply.usage = this._usageOf(run);
      }
      return false;
    }
    reply.status = 'done';
    if (stopped && reply.content === '') reply.content = ChatTexts.stopped;
    else if (run.index >= TOOL_ROUND_LIMIT && reply.content === '' && finished.length > 0) {
      reply.content = ChatTexts.toolLimit;
    }
    reply.usage = this._usageOf(run);
    return false;
  }

  protected _replyHasOutput(reply: ChatMessage, trace: readonly JsonObject[], index: number): boolean {
    const media = reply.media;
    return (
      reply.content.trim() !== '' ||
      media.attachments.length > 0 ||
      media.question !== undefined ||
      media.deviceCall !== undefined ||
      trace.length > 0 ||
      index >= 1
    );
  }

  /** Whether the service reports the turn as cancelled; false on any failure. */
  protected async _stoppedElsewhere(turnId: string): Promise<boolean> {
    try {
      // The await inside the try is needed: a bare returned promise would reject past the catch. A
      // missing status compares as not cancelled.
      return (await this.state.turnStatus(turnId, 0))?.state === 'cancelled';
    } catch {
      return false;
    }
  }

  // ---- tool rounds

  /** Runs one round; true to send the next request, false when the user denied a call. */
  private async _runTools(run: ReplyRun, received: readonly ToolCall[], roundText: string): Promise<boolean> {
    const { reply, trace, token } = run;
    // Remembers the length of the trace, so a stopped or denied round can be cut off whole, its
    // assistant entry and results together.
    const before = trace.length;
    const prefix = reply.id.split('-')[0];
    // Calls without an id get one, since each result must name its call. For a reply id starting
    // "a1b2-", three trace entries and the second call, it is "call_a1b2_3_1". The trace length
    // keeps ids of different rounds apart.
    const calls = received.map((c, i) =>
      c.id !== '' ? c : new ToolCall(`call_${prefix}_${before}_${i}`, c.name, c.arguments),
    );
    trace.push({
      role: 'assistant',
      content: roundText === '' ? null : roundText,
      tool_calls: calls.map((c) => c.toJson()),
    });
    const conversation = this.conversation;
    const agent = this.state.botOf(conversation);
    for (const call of calls) {
      const tool = run.tools.find((t) => t.name === call.name);
      const args = this.hooks.decodeArgs(call.arguments);
      let result: string;
      let status: ToolActivityStatus;
      let summary = '';
      // A call that cannot be run still gets a result entry, so the model learns of it and no call
      // in the trace stays unanswered.
      if (agent === undefined || tool === undefined) {
        result = `${ChatTexts.noSuchTool}${call.name}`;
        status = 'failed';
      } else if (!tool.available) {
        summary = tool.summary(args);
        result = ChatTexts.toolUnavailable;
        status = 'failed';
      } else {
        summary = tool.summary(args);
        const allowed = await this.toolGate.allow(
          { name: tool.name, label: tool.label, summary, risk: tool.risk, agentName: agent.name },
          this.onToolConfirm,
          this.hooks.skipConfirm(this.state.fullAccess.allowed, conversation.fullAccess, tool.name),
        );
        if (token.signal.aborted) {
          // The round stays out of the trace, as after a denial: a call without its result would
          // make every later request with tools fail.
          trace.length = before;
          // Earlier calls of this round have already copied the partial trace to the reply, so
          // cutting the run's trace alone would not be enough.
          reply.toolTrace = [...trace];
          return true;
        }
        // Only a refusal by the user ends the reply. A call the gate refuses otherwise gets a "not
        // allowed" result below, and the round goes on.
        if (!allowed && this.toolGate.deniedByUser) {
          trace.length = before;
          reply.toolTrace = [...trace];
          reply.toolMeta = [
            ...reply.toolMeta,
            new ToolActivity({ name: call.name, label: tool.label, status: 'denied', summary }),
          ];
          const kept = reply.content.trimEnd();
          reply.content = kept === '' ? ChatTexts.denied : `${kept}\n\n${ChatTexts.denied}`;
          this._repaint(reply);
          return false;
        }
        if (allowed) {
          try {
            result = await tool.run(args, {
              botId: agent.id,
              conversationId: this.conversationId,
              store: this._repo.agents,
              search: this.hooks.webSearch(this.state) ?? unavailableSearch,
              clock: this.clock,
              signal: token.signal,
            });
            // A throwing tool becomes a failed result for the model and does not end the reply.
            status = 'done';
          } catch {
            result = ChatTexts.toolFailed;
            status = 'failed';
          }
        } else {
          result = ChatTexts.toolNotAllowed;
          status = 'denied';
        }
      }
      result = cutWithMark(result, TOOL_RESULT_MAX);
      reply.toolMeta = [
        ...reply.toolMeta,
        new ToolActivity({
          name: call.name,
          label: tool?.label ?? call.name,
          status,
          summary,
          preview: cutWithMark(result, TOOL_PREVIEW_MAX),
        }),
      ];
      trace.push({ role: 'tool', tool_call_id: call.id, content: result });
      // A copy, so entries pushed later reach the reply only when a call is complete.
      reply.toolTrace = [...trace];
      this._repaint(reply);
    }
    // Sets the next request's text apart as a new paragraph. It is added before that request
    // measures its base, so the break counts as earlier text.
    if (reply.content !== '' && !reply.content.endsWith('\n')) reply.content += '\n\n';
    return true;
  }

  // ---- errors of a request

  /** Sorts a request's failure; true when the request is to be repeated. */
  protected async _onRequestError(run: ReplyRun, failure: unknown): Promise<boolean> {
    const { reply, token } = run;
    // Any other exception is wrapped with status 0 only to ask for a retry. If none is granted,
    // the reply ends with the original failure.
    if (!(failure instanceof InferenceException)) {
      const text = redactMediaLinks(failure instanceof Error ? failure.message : String(failure));
      const wrapped = new InferenceException({ statusCode: 0, message: text });
      if (await this._tryStreamRetry(wrapped, reply, run.trace, run.index, token)) return true;
      this._endWithFailure(run, failure);
      return false;
    }
    let error = failure;
    // Once per run: a key rejected again after its renewal falls through to the checks below
    // instead of looping.
    if (error.invalidKey && !run.keyRenewed) {
      run.keyRenewed = true;
      try {
        await this.state.recoverAppKey();
        return true;
      } catch {
        // Counted as renewed all the same; the other checks decide.
      }
    }
    // The request itself may have been refused because of its tools. Emptying the list makes this
    // test fail next time, so it repeats once at most. After a round the trace already holds tool
    // entries, so the tools stay.
    if (error.statusCode === 400 && run.tools.length > 0 && run.index === 0) {
      run.tools = [];
      return true;
    }
    if (
      (error.reachedServer || error.inStream) &&
      this.currentTurnId !== undefined &&
      !token.signal.aborted &&
      !this.discarded
    ) {
      // The base and start time tell the follow where this request's text begins. The last
      // argument is true only for an error inside the stream that is not marked as having reached
      // the server.
      const outcome = await this._followServerTurn(
        reply,
        token,
        this.currentTurnId,
        run.base,
        run.startedAt,
        !error.reachedServer,
      );
      switch (outcome) {
        case 'finished':
          return false;
        case 'replaced':
          reply.status = 'done';
          if (reply.content.trim() === '') run.remove = true;
          return false;
        case 'stopped':
          reply.status = 'done';
          if (reply.content === '') reply.content = ChatTexts.stopped;
          return false;
        case 'lost':
          this._endNotPickedUp(reply);
          return false;
        // Outside a stream, a failed turn ends the reply here. After a break inside the stream, it
        // goes on to the retry below.
        case 'failed':
          if (!error.inStream) {
            this._endNotPickedUp(reply);
            return false;
          }
          this._backToGenerating(reply);
          break;
        case 'unsupported':
          this._backToGenerating(reply);
          break;
        case 'notReceived':
          this._backToGenerating(reply);
          // The turn never arrived, so the retry below judges a connection failure with status 0
          // instead of the first error.
          error = new InferenceException({ statusCode: 0, message: '网络连接失败' });
          break;
      }
    }
    if (await this._tryStreamRetry(error, reply, run.trace, run.index, token)) return true;
    this.streamNotice = undefined;
    // After a stop the error is dropped: the reply ends as done, keeps its text, and lastError is
    // left alone.
    if (!token.signal.aborted) {
      reply.status = 'error';
      reply.error = error.userMessage;
      this.lastError = error;
    } else {
      reply.status = 'done';
      if (reply.content === '') reply.content = ChatTexts.stopped;
    }
    return false;
  }

  /** Ends the reply with a failure that is not the service's. */
  protected _endWithFailure(run: ReplyRun, failure: unknown): void {
    const reply = run.reply;
    this.streamNotice = undefined;
    if (!run.token.signal.aborted) {
      // lastError stays untouched, as it holds only inference errors. The message is redacted here
      // again because the wrapped copy made for the retry is not used.
      reply.status = 'error';
      reply.error = redactMediaLinks(failure instanceof Error ? failure.message : String(failure));
    } else {
      reply.status = 'done';
      if (reply.content === '') reply.content = ChatTexts.stopped;
    }
  }

  private _endNotPickedUp(reply: ChatMessage): void {
    this.streamNotice = undefined;
    reply.status = 'error';
    reply.error = ChatTexts.notPickedUp;
    this.lastError = new InferenceException({ statusCode: 0, message: ChatTexts.notPickedUp });
  }

  /**
   * Runs before the shared retry step, so the reply is handed over as streaming whatever status
   * the follow left on it.
   */
  private _backToGenerating(reply: ChatMessage): void {
    this.streamNotice = undefined;
    this.state.replyStarted(this.conversationId);
    reply.status = 'streaming';
  }
}
