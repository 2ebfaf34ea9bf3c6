// The client of the inference service: streamed chat turns and short one-shot completions.

import { BuildConfig } from '../config/build_config.ts';
import { isJsonObject, tryParseJson } from '../../data/json.ts';
import { ChatCompletionParser } from './inference_parser.ts';
import { ChatCompletionResult } from './inference_records.ts';
import { brokenStream, ChatDeltaStream } from './inference_stream.ts';
import { HttpClient } from './http_client.ts';
import { HeaderMap } from './http_headers.ts';
import { DEFAULT_MAX_LINE_BYTES } from './sse_lines.ts';
import { type Transport, TransportError, type TransportResponse } from './transport.ts';
import { InferenceException } from './inference_exception.ts';
import { ZeltoClientCaps } from './zelto_headers.ts';
import { OneShotHeaders } from './one_shot_headers.ts';

export type ChatMessages = readonly unknown[];
export type ToolSchemas = readonly unknown[];

export interface InferenceApiOptions {
  transport: Transport;
  /** Defaults to the inference host + "/v1". */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxEventBytes?: number;
}

const CONNECT_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 180_000;
// Only short error texts are ever used, so an error body is read no further than this.
const MAX_ERROR_BODY_BYTES = 64 * 1024;
const MAX_COMPLETION_BODY_BYTES = 8 * 1024 * 1024;
const BARE_GATEWAY = new Set([502, 504, 520, 521, 522, 523, 524]);

const COMPLETIONS = '/chat/completions';

/**
 * The headers of a completion request: the key, the JSON body and what is accepted, with the
 * caller's extra headers. `extraWins` says which side keeps a name that both give.
 */
function completionHeaders(
  appKey: string,
  accept: string,
  extra: Readonly<Record<string, string>> | undefined,
  extraWins: boolean,
): HeaderMap {
  const own = { Authorization: `Bearer ${appKey}`, 'Content-Type': 'application/json', Accept: accept };
  const headers = new HeaderMap(extraWins ? own : extra);
  headers.addAll(extraWins ? extra : own);
  return headers;
}

export class InferenceApi {
  /** Base address and interceptors (the capability headers); bodies are read here, as streams. */
  readonly client: HttpClient;
  private readonly _maxEventBytes: number;
  private readonly _oneShot = new OneShotHeaders();

  constructor(options: InferenceApiOptions) {
    this._maxEventBytes = options.maxEventBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.client = new HttpClient({
      transport: options.transport,
      baseUrl: options.baseUrl ?? `${BuildConfig.inferenceHost}/v1`,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    });
    ZeltoClientCaps.attach(this.client);
  }

  /** Runs the client's interceptors and sends; the body is left to the caller to read. */
  private _send(
    headers: HeaderMap,
    body: unknown,
    signal: AbortSignal | undefined,
    stream: boolean,
  ): Promise<TransportResponse> {
    const request = this.client.prepare('POST', COMPLETIONS, { headers, body, signal });
    return this.client.open(request, { stream });
  }

  /**
   * Runs `start` with these headers waiting for the next streamed request, which `start` must
   * begin synchronously. The slot is cleared when `start` returns or throws.
   */
  withHeaders<T>(headers: Record<string, string>, start: () => T): T {
    return this._oneShot.withHeaders(headers, start);
  }

  _takeHeaders(): Record<string, string> | undefined {
    return this._oneShot.take();
  }

  // The one-shot headers are taken here, synchronously: a generator body would only run at the
  // first next(), after withHeaders has already cleared them.
  streamChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): ChatDeltaStream {
    return this._stream(appKey, signal, this._takeHeaders(), messages, model);
  }

  streamChatWithTools(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
    toolChoice: string | undefined,
    tools: ToolSchemas,
  ): ChatDeltaStream {
    return this._stream(appKey, signal, this._takeHeaders(), messages, model, tools, toolChoice);
  }

  /** The streamed request; nothing is sent until the first delta is asked for. */
  _stream(
    appKey: string,
    signal: AbortSignal | undefined,
    oneShot: Record<string, string> | undefined,
    messages: ChatMessages,
    model: string,
    tools?: ToolSchemas,
    toolChoice?: string,
  ): ChatDeltaStream {
    const body: Record<string, unknown> = {
      model,
      messages,
      stream: true,
      stream_options: { include_usage: true },
    };
    if (tools !== undefined && tools.length > 0) {
      body.tools = tools;
      if (toolChoice !== undefined) body.tool_choice = toolChoice;
    }
    const headers = completionHeaders(appKey, 'text/event-stream', oneShot, false);

    let res: TransportResponse | undefined;
    let closed = false;
    const open = async (): Promise<AsyncIterable<Uint8Array> | undefined> => {
      if (signal?.aborted) return undefined;
      try {
        res = await this._send(headers, body, signal, true);
      } catch (e) {
        if (!(e instanceof TransportError)) throw e;
        if (e.kind === 'cancelled' || signal?.aborted) return undefined;
        throw new InferenceException({
          statusCode: 0,
          message: '网络连接失败',
          reachedServer: InferenceApi.reachedServer(e),
        });
      }
      // The listener may have let go while the response was on its way: release it now.
      if (closed) {
        res.cancel();
        return undefined;
      }
      if (res.status === 200) return res.body();
      const error = await errorOfResponse(res, signal);
      if (error === undefined) return undefined;
      throw error;
    };
    return new ChatDeltaStream(open, {
      signal,
      maxLineBytes: this._maxEventBytes,
      onClose: () => {
        closed = true;
        res?.cancel();
      },
    });
  }

  async completeChat(
    appKey: string,
    signal: AbortSignal | undefined,
    messages: ChatMessages,
    model: string,
  ): Promise<string> {
    return (await this.completeChatDetailed(appKey, signal, 512, messages, model)).text;
  }

  async completeChatDetailed(
    appKey: string,
    signal: AbortSignal | undefined,
    maxTokens: number,
    messages: ChatMessages,
    model: string,
    options?: { headers?: Record<string, string> },
  ): Promise<ChatCompletionResult> {
    const headers = completionHeaders(appKey, 'application/json', options?.headers, true);
    const cancelled = () => new ChatCompletionResult('');
    if (signal?.aborted) return cancelled();
    let res: TransportResponse;
    let raw: Uint8Array;
    try {
      const body = { model, messages, stream: false, max_tokens: maxTokens };
      res = await this._send(headers, body, signal, false);
      raw = await res.bytes(res.status === 200 ? MAX_COMPLETION_BODY_BYTES : MAX_ERROR_BODY_BYTES);
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      if (e.kind === 'cancelled' || signal?.aborted) return cancelled();
      throw new InferenceException({ statusCode: 0, message: '网络连接失败' });
    }
    // Strictly decoded: bytes that are not UTF-8 are no answer, never text with replacement marks.
    const obj = ChatCompletionParser.decodeBody(raw);
    if (res.status !== 200) throw InferenceException.fromBody(res.status, obj ?? strictText(raw));
    if (obj === undefined) throw new InferenceException({ statusCode: 200, message: '无效响应' });
    if (obj.error !== undefined && obj.error !== null) throw InferenceException.fromBody(200, obj);
    const usage = isJsonObject(obj.usage) ? structuredClone(obj.usage) : undefined;
    return new ChatCompletionResult(ChatCompletionParser.messageText(obj), usage);
  }

  /** Whether a request that failed without a response may still have reached the service. */
  static reachedServer(failure: TransportError): boolean {
    switch (failure.kind) {
      // A body not sent in full is not a request the service acts on.
      case 'sendTimeout':
        return false;
      case 'receiveTimeout':
      case 'cancelled':
        return true;
      default:
        return !failure.neverSent;
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or nothing when it is not UTF-8. */
function strictText(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The error of a non-200 streamed response; undefined when the read was cancelled. */
async function errorOfResponse(
  res: TransportResponse,
  signal: AbortSignal | undefined,
): Promise<InferenceException | undefined> {
  let text: string | undefined;
  try {
    text = strictText(await res.bytes(MAX_ERROR_BODY_BYTES));
  } catch (e) {
    if (!(e instanceof TransportError)) throw e;
    if (e.kind === 'cancelled' || signal?.aborted) return undefined;
    return brokenStream();
  }
  const decoded = text === undefined ? undefined : tryParseJson(text);
  if (!isJsonObject(decoded) && BARE_GATEWAY.has(res.status)) {
    return new InferenceException({ statusCode: res.status, reachedServer: true });
  }
  return InferenceException.fromBody(res.status, decoded ?? text);
}
