import { isJsonObject, member, textForm, tryParseJson } from '../../../data/json.ts';
import type { Transport } from '../../net/transport.ts';
import { ChangeNotifier } from '../../observable/change_notifier.ts';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock.ts';
import type { TakeoverSession } from '../takeover_session.ts';
import type { ConsoleInput } from './console_input.ts';
import {
  ConsoleFailure,
  type ConsoleResponse,
  type ConsoleTransport,
  IoConsoleTransport,
} from './console_transport.ts';
import type { Point, Size } from './geometry.ts';

// The native console's traffic for one takeover session: the frame loop while the console is on
// screen, the input queue posted strictly in order, and the refusals and endings the console
// service answers with. Listeners hear of every change the console view draws.

export const ConsoleStatus = {
  connecting: '正在连接',
  connected: '已连接',
  reconnecting: '网络不稳，正在重连',
  inputLost: '操作未送达，请检查网络',
  ended: '接管已结束',
} as const;

const FRAME_ACCEPT = 'image/png, image/jpeg;q=0.9, image/*;q=0.8';
/** Frames come at most this often. */
const FRAME_SPACING_MS = 134;
const BACK_PRESSURE_MS = 400;
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 3000;
/** Queued moves go out at least this often. */
const MOVE_FLUSH_MS = 60;
/** Beyond this many queued inputs the waiting moves are shed. */
const QUEUE_SHED_AT = 7;

const SCREEN_HEADER = /^\s*(\d+)\s*[xX]\s*(\d+)\s*$/;
const CURSOR_HEADER = /^\s*(-?\d+)\s*,\s*(-?\d+)\s*$/;

/** "1920x1080" with both sides 1 to 10000; undefined otherwise. */
export function parseScreenHeader(text: string | undefined): Size | undefined {
  const m = text === undefined ? null : SCREEN_HEADER.exec(text);
  if (!m) return undefined;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const ok = (n: number) => n >= 1 && n <= 10_000;
  return ok(width) && ok(height) ? { width, height } : undefined;
}

/** "x,y", clamped to the desktop when its size is known, else only to at least 0. */
export function parseCursorHeader(text: string | undefined, desktop: Size | undefined): Point | undefined {
  const m = text === undefined ? null : CURSOR_HEADER.exec(text);
  if (!m) return undefined;
  const x = Math.max(0, Number(m[1]));
  const y = Math.max(0, Number(m[2]));
  if (desktop === undefined) return { x, y };
  return { x: Math.min(x, desktop.width - 1), y: Math.min(y, desktop.height - 1) };
}

function endsSession(status: number): boolean {
  return status === 401 || status === 404 || status === 410;
}

/** A 403 body {"error": {"code": "view_only"}}. */
function saysViewOnly(body: Uint8Array): boolean {
  let v: unknown;
  try {
    v = tryParseJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return false;
  }
  if (!isJsonObject(v)) return false;
  const error = member(v, 'error');
  return isJsonObject(error) && member(error, 'code') === 'view_only';
}

export interface ConsoleClientOptions {
  clock?: Clock;
  /** The console transport; else one over `http`. */
  transport?: ConsoleTransport;
  /** A platform transport without the account's cookies, for the console transport. */
  http?: Transport;
}

export class ConsoleClient extends ChangeNotifier {
  readonly session: TakeoverSession;
  /** The view may replace it with the size of the decoded frame. */
  desktopSize: Size | undefined;
  cursor: Point | undefined = undefined;
  /** The last accepted frame, as the service encoded it. */
  frame: Uint8Array | undefined = undefined;
  /** When the last frame was accepted (the clock's milliseconds). */
  lastFrameAt: number | undefined = undefined;
  status: string = ConsoleStatus.connecting;
  ended = false;
  /** The service refused input as view-only. */
  viewOnly = false;
  /** Sideways wheel steps are sent (off for good once the service refuses them). */
  horizontalScroll = true;

  private readonly _transport: ConsoleTransport;
  private readonly _clock: Clock;
  private _closed = false;
  private _visible = false;
  private _pulling = false;
  private _draining = false;
  private _failures = 0;
  private _generation = 0;
  private _pullTimer: TimerHandle | null = null;
  private _moveTimer: TimerHandle | null = null;
  private _queue: ConsoleInput[] = [];

  constructor(session: TakeoverSession, options: ConsoleClientOptions = {}) {
    super();
    this.session = session;
    this._clock = options.clock ?? systemClock;
    if (options.transport) this._transport = options.transport;
    else if (options.http) this._transport = new IoConsoleTransport(options.http, { clock: this._clock });
    else throw new Error('a console client needs a transport');
    this.desktopSize =
      session.width !== undefined && session.height !== undefined
        ? { width: session.width, height: session.height }
        : undefined;
  }

  get disposed(): boolean {
    return this._closed;
  }

  get visible(): boolean {
    return this._visible;
  }

  /** Inputs waiting to be posted (the one in flight is no longer queued). */
  get queued(): readonly ConsoleInput[] {
    return this._queue;
  }

  /** Input reaches the console: neither the service nor the session says view-only. */
  get inputAllowed(): boolean {
    return !this.viewOnly && !this.session.viewOnly;
  }

  setVisible(visible: boolean): void {
    if (this._closed || this.ended || visible === this._visible) return;
    this._visible = visible;
    this._generation++;
    this._cancelPull();
    if (visible) {
      // A pull still in flight is stale now; its reply starts the next one.
      if (!this._pulling) void this._pull();
    } else {
      this._queue = [];
      this._cancelMoveTimer();
    }
  }

  /** Queues one input; returns at once. */
  send(input: ConsoleInput): void {
    if (this._closed || this.ended || !this._visible || !this.inputAllowed) return;
    if (input.isHorizontalScroll && !this.horizontalScroll) return;
    if (input.isMove && this._queue.at(-1)?.isMove) this._queue.pop();
    if (this._queue.length > QUEUE_SHED_AT) this._queue = this._queue.filter((i) => !i.isMove);
    this._queue.push(input);
    if (!input.isMove) {
      this._cancelMoveTimer();
      void this._drain();
    } else if (this._moveTimer === null) {
      this._moveTimer = this._clock.setTimeout(() => {
        this._moveTimer = null;
        void this._drain();
      }, MOVE_FLUSH_MS);
    }
  }

  /** Reads the remote cursor once; never fails. */
  async refreshCursor(): Promise<void> {
    if (this._closed || this.ended || !this._visible) return;
    let res: ConsoleResponse;
    try {
      res = await this._request('cursor');
    } catch {
      return;
    }
    if (!this._usable(res) || res.status !== 200) return;
    let v: unknown;
    try {
      v = tryParseJson(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
    } catch {
      return;
    }
    if (!isJsonObject(v)) return;
    const text = (key: string) => textForm(member(v, key));
    const size = parseScreenHeader(`${text('width')}x${text('height')}`);
    if (size) this.desktopSize = size;
    const cursor = parseCursorHeader(`${text('x')},${text('y')}`, this.desktopSize);
    if (cursor) this.cursor = cursor;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._cancelPull();
    this._cancelMoveTimer();
    this._queue = [];
    this.frame = undefined;
    this._transport.close();
    super.dispose();
  }

  override toString(): string {
    return 'ConsoleClient([private])';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  // ---- requests

  private _request(name: 'frame' | 'cursor' | 'input', input?: ConsoleInput): Promise<ConsoleResponse> {
    const base = this.session.consoleUri;
    if (base === undefined) return Promise.reject(new ConsoleFailure());
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.session.sessionToken}`,
      'Cache-Control': 'no-store',
    };
    if (input) headers['Content-Type'] = 'application/json';
    if (name === 'frame') headers.Accept = FRAME_ACCEPT;
    const url = new URL(name, base).href;
    const body = input ? new TextEncoder().encode(input.jsonText) : undefined;
    try {
      return this._transport.send(url, input ? 'POST' : 'GET', headers, body).catch((e: unknown) => {
        throw e instanceof ConsoleFailure ? e : new ConsoleFailure({ cause: e });
      });
    } catch (e) {
      return Promise.reject(new ConsoleFailure({ cause: e }));
    }
  }

  /** A 401, 404 or 410 ends the session; a reply counts only while the client is still open. */
  private _usable(res: ConsoleResponse): boolean {
    if (endsSession(res.status)) {
      this._end();
      return false;
    }
    return !this._closed && !this.ended;
  }

  private _end(): void {
    if (this.ended || this._closed) return;
    this.ended = true;
    this._cancelPull();
    this._cancelMoveTimer();
    this._queue = [];
    this.status = ConsoleStatus.ended;
    this.notifyListeners();
  }

  // ---- the frame loop

  private async _pull(): Promise<void> {
    if (!this._visible || this._closed || this.ended || this._pulling) return;
    this._pulling = true;
    const generation = this._generation;
    const started = this._clock.now();
    let res: ConsoleResponse | undefined;
    try {
      res = await this._request('frame');
    } catch {
      res = undefined;
    }
    let delay = this._takeFrame(res, generation, started);
    this._pulling = false;
    if (this._closed || this.ended || !this._visible || delay === undefined) return;
    // Hidden and shown again while the reply was handled (by a listener): pull for the new showing.
    if (generation !== this._generation) delay = 0;
    if (delay <= 0) void this._pull();
    else
      this._pullTimer = this._clock.setTimeout(() => {
        this._pullTimer = null;
        void this._pull();
      }, delay);
  }

  /** What a frame reply does; the delay before the next pull, or undefined when there is none. */
  private _takeFrame(
    res: ConsoleResponse | undefined,
    generation: number,
    started: number,
  ): number | undefined {
    if (this._closed) return undefined;
    // Hidden and shown again meanwhile: the reply belongs to the earlier showing.
    if (this.ended || !this._visible) return undefined;
    if (generation !== this._generation) return 0;
    if (res !== undefined) {
      if (!this._usable(res)) return undefined;
      if (res.status === 429) return BACK_PRESSURE_MS;
      if (res.status >= 200 && res.status < 300 && res.body.length > 0) {
        const size = parseScreenHeader(res.header('X-Zimo-Screen'));
        if (size) this.desktopSize = size;
        const cursor = parseCursorHeader(res.header('X-Zimo-Cursor'), this.desktopSize);
        if (cursor) this.cursor = cursor;
        this.frame = res.body;
        this.lastFrameAt = this._clock.now();
        this._failures = 0;
        this.status = ConsoleStatus.connected;
        this.notifyListeners();
        return FRAME_SPACING_MS - Math.trunc(this._clock.now() - started);
      }
    }
    const n = this._failures++;
    this.status = ConsoleStatus.reconnecting;
    this.notifyListeners();
    return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(n, 3));
  }

  private _cancelPull(): void {
    this._clock.cancel(this._pullTimer);
    this._pullTimer = null;
  }

  // ---- the input queue

  private _cancelMoveTimer(): void {
    this._clock.cancel(this._moveTimer);
    this._moveTimer = null;
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0 && !this._closed) {
        if (this.ended || !this._visible) break;
        const input = this._queue.shift()!;
        let res: ConsoleResponse;
        try {
          res = await this._request('input', input);
        } catch {
          if (this._closed) break;
          if (!this.ended) {
            this.status = ConsoleStatus.inputLost;
            this.notifyListeners();
          }
          continue;
        }
        if (this._closed) break;
        if (endsSession(res.status)) {
          this._end();
          break;
        }
        if (res.status === 400 && input.isHorizontalScroll) {
          this.horizontalScroll = false;
          this._queue = this._queue.filter((i) => !i.isHorizontalScroll);
          this.notifyListeners();
        } else if (res.status === 403 && saysViewOnly(res.body)) {
          this.viewOnly = true;
          this._queue = [];
          this.notifyListeners();
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
