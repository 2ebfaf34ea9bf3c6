import type { ChatMessages, InferenceApi, ToolSchemas } from './inference_api.ts';
import type { ChatDelta } from './inference_chunk.ts';
import type { ChatCompletionResult } from './inference_records.ts';
import { OneShotHeaders } from './one_shot_headers.ts';

// The inference client the application state holds from its start. Only an open account asks
// anything of it, so its code (the requests, the event reader) loads with the first request
// rather than with the app.

/** What the app asks of the inference service (as `InferenceApi` answers it). */
export interface InferenceClient {
  /** Runs `start` with these headers going with the streamed request it begins synchronously. */
  withHeaders<T>(headers: Record<string, string>, start: () => T): T;
  streamChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): AsyncIterable<ChatDelta>;
  streamChatWithTools(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
    toolChoice: string | undefined,
    tools: ToolSchemas,
  ): AsyncIterable<ChatDelta>;
  completeChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): Promise<string>;
  completeChatDetailed(
    appKey: string,
    signal: AbortSignal | undefined,
    maxTokens: number,
    messages: ChatMessages,
    model: string,
    options?: { headers?: Record<string, string> },
  ): Promise<ChatCompletionResult>;
}

/**
 * An `InferenceApi` built by `load` on the first request. A stream asked for before then waits
 * for it at its first delta (when a stream sends its request anyway); a failed load fails that
 * request, and the next one tries again.
 */
export class LoadingInferenceClient implements InferenceClient {
  private readonly _load: () => Promise<InferenceApi>;
  private readonly _oneShot = new OneShotHeaders();
  private _api: InferenceApi | undefined;
  private _loading: Promise<InferenceApi> | undefined;

  constructor(load: () => Promise<InferenceApi>) {
    this._load = load;
  }

  private _ready(): Promise<InferenceApi> {
    this._loading ??= this._load().then(
      (api) => {
        this._api = api;
        return api;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  withHeaders<T>(headers: Record<string, string>, start: () => T): T {
    return this._oneShot.withHeaders(headers, start);
  }

  // The one-shot headers are taken synchronously, as the loaded client does.
  streamChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): AsyncIterable<ChatDelta> {
    const oneShot = this._oneShot.take();
    return this._stream((api) => api._stream(appKey, signal, oneShot, messages, model));
  }

  streamChatWithTools(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
    toolChoice: string | undefined,
    tools: ToolSchemas,
  ): AsyncIterable<ChatDelta> {
    const oneShot = this._oneShot.take();
    return this._stream((api) => api._stream(appKey, signal, oneShot, messages, model, tools, toolChoice));
  }

  private _stream(open: (api: InferenceApi) => AsyncIterable<ChatDelta>): AsyncIterable<ChatDelta> {
    if (this._api !== undefined) return open(this._api);
    const ready = () => this._ready();
    // Nothing loads or is sent until the first delta is asked for; leaving early closes the stream.
    return (async function* () {
      yield* open(await ready());
    })();
  }

  async completeChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): Promise<string> {
    return (await this._ready()).completeChat(appKey, signal, messages, model);
  }

  async completeChatDetailed(
    appKey: string,
    signal: AbortSignal | undefined,
    maxTokens: number,
    messages: ChatMessages,
    model: string,
    options?: { headers?: Record<string, string> },
  ): Promise<ChatCompletionResult> {
    return (await this._ready()).completeChatDetailed(appKey, signal, maxTokens, messages, model, options);
  }
}
