/*
 * Simulates a cloud computer's remote desktop in memory, so that takeover clients can be tested
 * without a real machine. A signed-in caller gets a session from the main router; its JSON carries
 * the addresses and token for the console on the side origin, where frames are drawn from the
 * session's cursor and last click, and inputs change those. Sessions, cached pictures and one set
 * of switches live inside register() and are shared by all routes until a reset. Control routes
 * alter the switches or the sessions directly, which is how tests bring about failures, delays and
 * endings. Expiry runs on no timer: it is worked out whenever a session's status is asked for.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import { redactHeaders } from '../redact.ts';
import type { ServiceContext } from '../server.ts';
import { RgbCanvas } from './_png.ts';
import { signedInCaller, writeBody } from './_signed_in.ts';
import { ACCOUNT_FLAGS_KEY } from './account.ts';
import { CLOUD_STATE_KEY } from './cloud.ts';

// The remote desktop of the cloud computer, for takeovers: the takeover sessions under
// /api/computer/<id>/takeover, and on an origin of its own (127.0.0.1, another port, so the
// browser build meets it across origins) the native console "/console/v/<session>/" with PNG
// frames, the cursor and the input, plus the web console page. Tests steer it under
// /__control/console/.

type Json = Record<string, unknown>;

const DEFAULT_SCREEN = { width: 1280, height: 800 };
/**
 * A session ends at the earlier of two times counted from its creation: this one, 30 minutes, and
 * the two-hour limit below.
 */
const SESSION_TTL_MS = 30 * 60_000;
const SESSION_MAX_MS = 2 * 3600_000;
/**
 * One to 32 letters, digits, underscores, pluses or minuses, so a chord is one name joined by plus
 * signs: "ctrl+alt+Delete" passes, "ctrl c" fails on the space.
 */
const KEY_NAME = /^[A-Za-z0-9_+-]{1,32}$/;
/**
 * The number of drawn pictures kept; one more pushes out the oldest.
 */
const FRAME_CACHE = 16;

/** How the next sessions describe their native console. */
type EndpointMode = 'valid' | 'missing' | 'bad_close' | 'bad_path' | 'bad_auth' | 'foreign_http' | 'no_token';
/**
 * The type is gone at run time, so the control route checks a requested mode against this list and
 * prints it in its refusal. A mode added to the type has to be added here as well.
 */
const ENDPOINT_MODES: readonly EndpointMode[] = [
  'valid',
  'missing',
  'bad_close',
  'bad_path',
  'bad_auth',
  'foreign_http',
  'no_token',
];

interface RecordedInput {
  /** The input as sent (parsed JSON). */
  body: unknown;
  /** Lower-case names, credentials redacted. */
  headers: Record<string, string>;
  /**
   * The status this input was answered with; refused inputs are recorded too.
   */
  status: number;
}

interface ConsoleSession {
  id: string;
  computerId: string;
  email: string;
  /**
   * The bearer for the native console. The web page doesn't use it and goes by webKey instead.
   */
  token: string;
  /** Opens the web console page. */
  webKey: string;
  /**
   * Read it through statusOf, which first turns an overdue active session into an expired one.
   */
  status: 'active' | 'closed' | 'expired';
  /** Gone at the service: the console answers 410, the poll 404. */
  missing: boolean;
  viewOnly: boolean;
  endpoints: EndpointMode;
  /** Its web console page is named in the session (else its "url" is empty). */
  webConsole: boolean;
  expiresAt: number;
  maxUntil: number;
  screen: { width: number; height: number };
  cursor: { x: number; y: number };
  /**
   * Stays undefined until the first click, and then each click replaces it. The picture marks the
   * position but not the button.
   */
  lastClick: { x: number; y: number; button: number } | undefined;
  inputs: RecordedInput[];
  keys: string[];
  /**
   * The text of all accepted "type" inputs run together with no separator: "ab" and then "c" give
   * "abc".
   */
  typed: string;
  /**
   * Counts pictures really sent to the native console; failed or held answers and the web page's
   * own pictures aren't counted.
   */
  frames: number;
}

/**
 * Two kinds of switch live here. The frame and input ones are read on each request and so affect
 * sessions already open, while endpoints, sessionViewOnly, webConsole and screen are copied into a
 * session when it is created.
 */
interface Switches {
  frameDelayMs: number;
  /** Frame answers that fail, and with which status (200: an empty body). */
  frameFailures: number;
  frameFailStatus: number;
  /** Frame answers of 429. */
  busy: number;
  /** Frame requests are never answered. */
  stall: boolean;
  /** Inputs are refused as view-only. */
  refuseInput: boolean;
  /** Sideways wheel steps are refused with 400. */
  noSideways: boolean;
  endpoints: EndpointMode;
  /** New sessions are view-only. */
  sessionViewOnly: boolean;
  /** New sessions name a web console page. */
  webConsole: boolean;
  /** The screen of new sessions. */
  screen: { width: number; height: number };
}

/**
 * Builds a new object each time and copies the default screen, so nothing set during one test can
 * reach the defaults used after a reset.
 */
function initialSwitches(): Switches {
  return {
    frameDelayMs: 0,
    frameFailures: 0,
    frameFailStatus: 503,
    busy: 0,
    stall: false,
    refuseInput: false,
    noSideways: false,
    endpoints: 'valid',
    sessionViewOnly: false,
    webConsole: true,
    screen: { ...DEFAULT_SCREEN },
  };
}

/**
 * The console is on another origin than the app, so a browser needs these on its answers.
 * Authorization has to be listed by name, as a wildcard doesn't cover it. A preflight may be
 * reused for 600 seconds.
 */
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Cache-Control, Content-Type, Accept',
  'access-control-expose-headers': 'X-Zimo-Screen, X-Zimo-Cursor',
  'access-control-max-age': '600',
};

/**
 * The console nests its error in an object, while the takeover and control routes use the flat
 * shape of fail(). The CORS headers go along so that a browser client can read the refusal.
 */
function consoleError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } }, CORS);
}

function fail(res: ServerResponse, status: number, error: string, code: string): void {
  sendJson(res, status, { error, code });
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Gives undefined for anything but a whole number from 1 to 10000, so 0, 12.5 and "800" are all
 * turned down. The lower bound keeps width - 1 and height - 1 from going negative when positions
 * are clamped.
 */
function side(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10_000 ? v : undefined;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Whether a body is one input the console understands. */
function validInput(b: unknown): b is Json {
  // Arrays and null also have the type "object" in JavaScript, so they are ruled out by hand.
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
  const o = b as Json;
  const button = o.button;
  switch (o.op) {
    case 'move':
      // Whole numbers are enough here, even negative or off the screen; the input route pulls them
      // onto the screen later.
      return isInt(o.x) && isInt(o.y);
    case 'down':
      return isInt(o.x) && isInt(o.y) && isInt(button) && button >= 1 && button <= 5;
    case 'click':
      // A click goes up to 7 because buttons 6 and 7 stand for sideways wheel steps, which can't
      // be held down; a press therefore stops at 5.
      return isInt(o.x) && isInt(o.y) && isInt(button) && button >= 1 && button <= 7;
    case 'up':
      // A release carries no position, and the cursor stays where it is.
      return isInt(button);
    case 'key':
      return typeof o.key === 'string' && KEY_NAME.test(o.key);
    case 'type':
      // Spreading the string counts code points, not UTF-16 units, so 400 emoji of two units each
      // still pass. NUL is refused at any length.
      return typeof o.text === 'string' && !o.text.includes('\0') && [...o.text].length <= 400;
    default:
      return false;
  }
}

const clampTo = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The desktop as a picture: a window, a task bar, the last click marked, the cursor drawn. */
function paint(s: ConsoleSession): Buffer {
  // Later fills cover earlier ones, so the order is background, task bar, window, click mark and
  // cursor. What is read from the session here has to be part of the cache key in framePng, or an
  // old picture would be served.
  const { width: w, height: h } = s.screen;
  const c = new RgbCanvas(w, h, [36, 74, 120]);
  // The bar is a twentieth of the height but at least 8 pixels: at 800 it is 40 high and starts at
  // 760, at 100 it would be 5 and becomes 8.
  c.fill(0, h - Math.max(8, h / 20), w, Math.max(8, h / 20), [24, 28, 36]);
  c.fill(w * 0.15, h * 0.15, w * 0.55, h * 0.5, [236, 238, 242]);
  c.fill(w * 0.15, h * 0.15, w * 0.55, Math.max(4, h * 0.04), [60, 64, 72]);
  // Going 6 back and filling 13 puts the clicked pixel in the middle of the mark.
  if (s.lastClick) c.fill(s.lastClick.x - 6, s.lastClick.y - 6, 13, 13, [230, 40, 40]);
  // The black block is one pixel larger on each side than the white one drawn next, which leaves
  // an outline that shows on light and dark ground.
  c.fill(s.cursor.x - 1, s.cursor.y - 1, 11, 15, [0, 0, 0]);
  c.fill(s.cursor.x, s.cursor.y, 9, 13, [255, 255, 255]);
  return c.png();
}

function webConsolePage(sessionId: string, key: string): string {
  // A relative address, so the page has to be served under a path ending in a slash for it to
  // reach the frame route beside it.
  const frame = `frame?k=${encodeURIComponent(key)}`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>云电脑网页控制台</title>
<style>
body{margin:0;background:#111;color:#eee;font-family:sans-serif;display:flex;flex-direction:column;height:100vh}
header{display:flex;justify-content:space-between;align-items:center;padding:8px 12px;background:#222}
img{flex:1;min-height:0;object-fit:contain;width:100%}
button{font-size:16px;padding:8px 16px;border-radius:16px;border:0;background:#4a8;color:#fff}
</style></head>
<body data-session="${encodeURIComponent(sessionId)}">
<header><span>网页控制台</span><button id="done" type="button">完成</button></header>
<img id="screen" alt="云电脑画面" src="${frame}">
<script>
(function () {
  var img = document.getElementById('screen');
  setInterval(function () { img.src = '${frame}&t=' + Date.now(); }, 1000);
  document.getElementById('done').addEventListener('click', function () {
    var message = JSON.stringify({ type: 'takeover-done' });
    if (window.ZeltoConsole && typeof window.ZeltoConsole.postMessage === 'function') {
      window.ZeltoConsole.postMessage(message);
    } else if (window.parent !== window) {
      window.parent.postMessage(message, '*');
    } else {
      location.href = 'zelto://takeover-done';
    }
  });
})();
</script>
</body></html>`;
}

export function register(ctx: ServiceContext): void {
  const consoleSide = ctx.sideOrigin('console');
  // Ended sessions stay in here until a reset, which lets the console answer 410 for them and 404
  // only for ids it never had.
  const sessions = new Map<string, ConsoleSession>();
  const frameCache = new Map<string, Buffer>();
  /** Frame answers held back while stalling; let go on reset. */
  const stalled = new Set<ServerResponse>();
  let sw = initialSwitches();

  // Held answers are destroyed, so their clients see a broken connection instead of waiting on.
  // The switches are replaced as a whole; routes must read them through sw each time, since a kept
  // reference would go on pointing at the old object.
  ctx.onReset(() => {
    sessions.clear();
    frameCache.clear();
    for (const res of stalled) res.destroy();
    stalled.clear();
    sw = initialSwitches();
  });

  const now = () => Date.now();

  // Changes the session as well as reading it: an active one past either time becomes expired for
  // good. A closed session stays closed even after its time.
  const statusOf = (s: ConsoleSession): ConsoleSession['status'] => {
    if (s.status === 'active' && (now() >= s.expiresAt || now() >= s.maxUntil)) s.status = 'expired';
    return s.status;
  };

  const baseOf = (s: ConsoleSession): string => `${consoleSide.origin}/console/v/${s.id}/`;

  const sessionJson = (s: ConsoleSession): Json => {
    const base = baseOf(s);
    // Starts from a correct description; the endpoint mode then spoils a chosen part of it, so
    // each mode differs from a valid answer in one respect.
    const native: Json = {
      auth: 'bearer',
      base_url: base,
      frame_url: `${base}frame`,
      cursor_url: `${base}cursor`,
      input_url: `${base}input`,
      close_url: `${base}close`,
      width: s.screen.width,
      height: s.screen.height,
    };
    if (s.endpoints === 'bad_close') native.close_url = `${base}stop`;
    // Right origin but another session's path, so only a client that compares the path with its
    // session id can notice.
    if (s.endpoints === 'bad_path') {
      const other = `${consoleSide.origin}/console/v/other/`;
      Object.assign(native, {
        base_url: other,
        frame_url: `${other}frame`,
        cursor_url: `${other}cursor`,
        input_url: `${other}input`,
        close_url: `${other}close`,
      });
    }
    if (s.endpoints === 'bad_auth') native.auth = 'Bearer';
    // Plain http on another host; names under .invalid are reserved and never resolve, so a client
    // that follows these addresses reaches nothing.
    if (s.endpoints === 'foreign_http') {
      const foreign = `http://console.invalid/console/v/${s.id}/`;
      Object.assign(native, {
        base_url: foreign,
        frame_url: `${foreign}frame`,
        cursor_url: `${foreign}cursor`,
        input_url: `${foreign}input`,
        close_url: `${foreign}close`,
      });
    }
    const out: Json = {
      session_id: s.id,
      url: s.webConsole ? `${consoleSide.origin}/console/w/${s.id}/?k=${s.webKey}` : '',
      session_token: s.endpoints === 'no_token' ? '' : s.token,
      status: statusOf(s),
      view_only: s.viewOnly,
      expires_at: iso(s.expiresAt),
      max_until: iso(s.maxUntil),
      width: s.screen.width,
      height: s.screen.height,
    };
    // In "missing" mode the key is left out altogether, not sent as null.
    if (s.endpoints !== 'missing') out.native = native;
    return out;
  };

  /** The signed-in caller's computer of that id, or null with the refusal sent. */
  const computerCaller = (
    req: ServiceRequest,
    res: ServerResponse,
  ): { email: string; computer: Json } | null => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller) return null;
    // Flags may be absent, and then the feature counts as enabled; only flags that say otherwise
    // lead to the 403.
    const flags = ctx.shared.get(ACCOUNT_FLAGS_KEY)?.(caller.email);
    if (flags && !flags.cloudComputerEnabled) {
      fail(res, 403, '云电脑功能未开启', 'cloud_computer_disabled');
      return null;
    }
    const computer = ctx.shared.require(CLOUD_STATE_KEY)(caller.email).computer;
    // The id is compared as text because the path parameter is text. A terminated computer is
    // treated as if it didn't exist.
    if (!computer || String(computer.id) !== req.params.cid || computer.status === 'terminated') {
      fail(res, 404, '云电脑不存在', 'not_found');
      return null;
    }
    return { email: caller.email, computer };
  };

  const r = ctx.router;

  // --- takeover sessions ------------------------------------------------------------------------

  /** Asking again while a session is open gives that session. */
  r.get('/api/computer/:cid/takeover', (req, res) => {
    const c = computerCaller(req, res);
    if (!c) return;
    if (c.computer.status !== 'active' || c.computer.power === 'off') {
      return fail(res, 409, '云电脑未开机，暂时不能接管', 'conflict_state');
    }
    const cid = String(c.computer.id);
    // Dropped, closed and expired sessions are passed over, so a new one is made after them. A
    // reused session keeps its own view-only setting, whatever the query asks for this time.
    for (const s of sessions.values()) {
      if (s.email === c.email && s.computerId === cid && !s.missing && statusOf(s) === 'active') {
        return sendJson(res, 200, sessionJson(s));
      }
    }
    const t = now();
    // The switches are copied now, so changing them later leaves this session's mode alone; the
    // screen gets its own object for the same reason. The cursor starts in the middle, at 640,400
    // on the default screen.
    const s: ConsoleSession = {
      id: `tk-${randomUUID()}`,
      computerId: cid,
      email: c.email,
      token: `cs_${randomBytes(24).toString('hex')}`,
      webKey: randomBytes(12).toString('hex'),
      status: 'active',
      missing: false,
      viewOnly: sw.sessionViewOnly || req.query.get('view_only') === 'true',
      endpoints: sw.endpoints,
      webConsole: sw.webConsole,
      expiresAt: t + SESSION_TTL_MS,
      maxUntil: t + SESSION_MAX_MS,
      screen: { ...sw.screen },
      cursor: { x: Math.floor(sw.screen.width / 2), y: Math.floor(sw.screen.height / 2) },
      lastClick: undefined,
      inputs: [],
      keys: [],
      typed: '',
      frames: 0,
    };
    sessions.set(s.id, s);
    sendJson(res, 200, sessionJson(s));
  });

  r.get('/api/computer/:cid/takeover/:sid', (req, res) => {
    const c = computerCaller(req, res);
    if (!c) return;
    const s = sessions.get(req.params.sid ?? '');
    // Only a session marked missing turns into 404 here. A closed or expired one is still answered
    // with 200 and its status, which is how a polling client learns that it ended.
    if (!s || s.email !== c.email || s.computerId !== String(c.computer.id) || s.missing) {
      return fail(res, 404, '接管会话不存在', 'not_found');
    }
    sendJson(res, 200, sessionJson(s));
  });

  /** The user is done: the session closes and the tasks waiting for the user go on. */
  r.post('/api/computer/:cid/takeover/done', (req, res) => {
    // Checked before the caller, so a write without the required marker is refused before any
    // account state is read.
    const body = writeBody(req, res);
    if (!body) return;
    const c = computerCaller(req, res);
    if (!c) return;
    const s = sessions.get(typeof body.session_id === 'string' ? body.session_id : '');
    if (!s || s.email !== c.email || s.computerId !== String(c.computer.id) || s.missing) {
      return fail(res, 404, '接管会话不存在', 'not_found');
    }
    // An expired session keeps that status in the answer, but the waiting tasks below go on all
    // the same.
    if (statusOf(s) === 'active') s.status = 'closed';
    for (const task of ctx.shared.require(CLOUD_STATE_KEY)(c.email).tasks) {
      // A task that names no computer counts as waiting for this one; a task naming another
      // computer stays as it is.
      const forThis =
        task.computer_id === undefined ||
        task.computer_id === null ||
        String(task.computer_id) === s.computerId;
      if (task.status === 'waiting_user' && forThis) {
        task.status = 'running';
        task.pending_action = null;
      }
    }
    sendJson(res, 200, { session_id: s.id, status: s.status });
  });

  // --- the native console (its own origin) ----------------------------------------------------

  const cr = consoleSide.router;

  /** The session of a console request with its bearer, or null with the refusal sent. */
  const consoleSession = (req: ServiceRequest, res: ServerResponse): ConsoleSession | null => {
    // The order decides the answer: an unknown id is 404 whatever the bearer, a wrong bearer is
    // 401 even if the session has ended, and only the right bearer learns of the end through 410.
    const s = sessions.get(req.params.sid ?? '');
    if (!s) {
      consoleError(res, 404, 'not_found', '会话不存在');
      return null;
    }
    const auth = req.headers.authorization ?? '';
    // The whole header is compared, so the scheme has to be written exactly "Bearer". In
    // "no_token" mode even the real token is refused, matching a session that was announced
    // without one.
    if (s.endpoints === 'no_token' || auth !== `Bearer ${s.token}`) {
      consoleError(res, 401, 'unauthorized', '未授权');
      return null;
    }
    if (s.missing || statusOf(s) !== 'active') {
      consoleError(res, 410, 'session_ended', '会话已结束');
      return null;
    }
    return s;
  };

  // Preflights come without credentials, so neither session nor bearer is looked at; demanding
  // them would stop a browser before its real request.
  for (const name of ['frame', 'cursor', 'input', 'close']) {
    cr.add('OPTIONS', `/console/v/:sid/${name}`, (_req, res) => {
      res.writeHead(204, CORS);
      res.end();
    });
  }

  const framePng = (s: ConsoleSession): Buffer => {
    // Holds what paint() reads, for example "1280x800|640,400|-" before any click. The session id
    // isn't needed: two sessions that look the same share one picture.
    const key = `${s.screen.width}x${s.screen.height}|${s.cursor.x},${s.cursor.y}|${
      s.lastClick ? `${s.lastClick.x},${s.lastClick.y}` : '-'
    }`;
    let png = frameCache.get(key);
    if (!png) {
      png = paint(s);
      // A Map keeps insertion order, so the first key is the oldest picture. Using a picture again
      // doesn't move it back, so a busy one can be dropped too and is then simply drawn again.
      if (frameCache.size >= FRAME_CACHE) frameCache.delete(frameCache.keys().next().value!);
      frameCache.set(key, png);
    }
    return png;
  };

  cr.get('/console/v/:sid/frame', async (req, res) => {
    const s = consoleSession(req, res);
    if (!s) return;
    // The request is left open without an answer. If the client goes away, the close handler takes
    // it out of the set; otherwise it is destroyed when stalling is turned off or on reset.
    if (sw.stall) {
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
      return;
    }
    if (sw.frameDelayMs > 0) await new Promise((done) => setTimeout(done, sw.frameDelayMs));
    // Busy answers are used up before failures: with busy 2 and fail 1 a client gets 429, 429, the
    // failure status and then a picture. The counters are shared by all sessions.
    if (sw.busy > 0) {
      sw.busy--;
      return consoleError(res, 429, 'busy', '请求过于频繁');
    }
    if (sw.frameFailures > 0) {
      sw.frameFailures--;
      // Looks like a successful PNG answer but has no bytes, for clients that go by the status
      // alone.
      if (sw.frameFailStatus === 200) {
        res.writeHead(200, { ...CORS, 'content-type': 'image/png', 'cache-control': 'no-store' });
        res.end();
        return;
      }
      return consoleError(res, sw.frameFailStatus, 'unavailable', '画面暂不可用');
    }
    const png = framePng(s);
    s.frames++;
    res.writeHead(200, {
      ...CORS,
      'content-type': 'image/png',
      'cache-control': 'no-store',
      'x-zimo-screen': `${s.screen.width}x${s.screen.height}`,
      'x-zimo-cursor': `${s.cursor.x},${s.cursor.y}`,
    });
    res.end(png);
  });

  // Gives the numbers of the two frame headers as JSON. The delay, stall and failure switches
  // don't apply here.
  cr.get('/console/v/:sid/cursor', (req, res) => {
    const s = consoleSession(req, res);
    if (!s) return;
    sendJson(
      res,
      200,
      { width: s.screen.width, height: s.screen.height, x: s.cursor.x, y: s.cursor.y },
      CORS,
    );
  });

  cr.post('/console/v/:sid/input', (req, res) => {
    const s = consoleSession(req, res);
    if (!s) return;
    const body = req.json<unknown>();
    // Records the input before answering, refusals included, so a test can see what was sent and
    // how it was met. A body that parsed to undefined is stored as null, since JSON would leave
    // out the field.
    const answer = (status: number, code?: string, message?: string) => {
      s.inputs.push({ body: body ?? null, headers: redactHeaders(req.headers), status });
      if (code === undefined) sendJson(res, status, { ok: true }, CORS);
      else consoleError(res, status, code, message ?? '');
    };
    // The form is checked first, so a malformed input gets 400 even in a view-only session.
    if (!validInput(body)) return answer(400, 'bad_input', '无效的输入');
    // The switch refuses input in every session at once; viewOnly belongs to this session alone.
    if (sw.refuseInput || s.viewOnly) return answer(403, 'view_only', '仅可观看');
    if (sw.noSideways && (body.button === 6 || body.button === 7)) {
      return answer(400, 'horizontal_scroll_unsupported', '不支持横向滚动');
    }
    // A function, because only inputs with a position may call it. On a 1280 wide screen x 5000
    // becomes 1279 and x -3 becomes 0.
    const at = () => ({
      x: clampTo(body.x as number, 0, s.screen.width - 1),
      y: clampTo(body.y as number, 0, s.screen.height - 1),
    });
    if (body.op === 'move' || body.op === 'down') s.cursor = at();
    if (body.op === 'click') {
      s.cursor = at();
      s.lastClick = { ...s.cursor, button: body.button as number };
    }
    if (body.op === 'key') s.keys.push(body.key as string);
    if (body.op === 'type') s.typed += body.text as string;
    answer(200);
  });

  /** Listed among the endpoints; the app never asks for it. */
  cr.post('/console/v/:sid/close', (req, res) => {
    const s = consoleSession(req, res);
    if (!s) return;
    // Unlike the hand-back, this leaves waiting tasks alone. Later console requests for the
    // session get 410, a second close included.
    s.status = 'closed';
    sendJson(res, 200, { ok: true }, CORS);
  });

  // --- the web console page -------------------------------------------------------------------

  const webSession = (req: ServiceRequest, res: ServerResponse): ConsoleSession | null => {
    const s = sessions.get(req.params.sid ?? '');
    // The key travels in the query because a page load or an image can't send an Authorization
    // header. A wrong key and an unknown session get the same 404.
    if (!s || req.query.get('k') !== s.webKey) {
      sendJson(res, 404, { error: '会话不存在', code: 'not_found' });
      return null;
    }
    return s;
  };

  cr.get('/console/w/:sid/', (req, res) => {
    const s = webSession(req, res);
    if (!s) return;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(webConsolePage(s.id, s.webKey));
  });

  cr.get('/console/w/:sid/frame', (req, res) => {
    const s = webSession(req, res);
    if (!s) return;
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    // Sent without CORS headers, as the page asking for it is on the same origin.
    res.end(framePng(s));
  });

  // --- control --------------------------------------------------------------------------------

  /** The named session, else every session of the account, else every session. */
  const targets = (b: Json): ConsoleSession[] => {
    // A given session_id wins over the email, and an unknown one selects nothing instead of
    // falling through to every session.
    if (typeof b.session_id === 'string') {
      const s = sessions.get(b.session_id);
      return s ? [s] : [];
    }
    const email = typeof b.email === 'string' ? b.email.toLowerCase() : undefined;
    return [...sessions.values()].filter((s) => email === undefined || s.email === email);
  };

  /** Frame answers: {delay_ms, fail (count), fail_status (200: empty body), busy (429 count), stall}. */
  r.post('/__control/console/frames', (req, res) => {
    // Each field is optional and leaves its switch alone when absent or of the wrong type. Counts
    // are cut to whole numbers and kept from going below zero: 2.9 gives 2, -1 gives 0.
    const b = req.json<Json>() ?? {};
    if (typeof b.delay_ms === 'number') sw.frameDelayMs = Math.max(0, b.delay_ms);
    if (typeof b.fail === 'number') sw.frameFailures = Math.max(0, Math.trunc(b.fail));
    if (typeof b.fail_status === 'number') sw.frameFailStatus = b.fail_status;
    if (typeof b.busy === 'number') sw.busy = Math.max(0, Math.trunc(b.busy));
    if (typeof b.stall === 'boolean') {
      sw.stall = b.stall;
      // Held requests are cut off, not answered late; a client has to ask again to get a picture.
      if (!b.stall) for (const held of stalled) held.destroy();
    }
    sendJson(res, 200, { ok: true });
  });

  /** Input refusals: {view_only: the service refuses input, no_sideways: 400 to buttons 6 and 7}. */
  r.post('/__control/console/input', (req, res) => {
    const b = req.json<Json>() ?? {};
    if (typeof b.view_only === 'boolean') sw.refuseInput = b.view_only;
    if (typeof b.no_sideways === 'boolean') sw.noSideways = b.no_sideways;
    sendJson(res, 200, { ok: true });
  });

  /** A new screen size for the live sessions and the next ones: {width, height}. */
  r.post('/__control/console/screen', (req, res) => {
    const b = req.json<Json>() ?? {};
    const width = side(b.width);
    const height = side(b.height);
    // Both sides are needed; with one missing or out of range nothing is changed.
    if (width === undefined || height === undefined)
      return fail(res, 400, 'width and height 1..10000', 'bad');
    sw.screen = { width, height };
    for (const s of sessions.values()) {
      s.screen = { width, height };
      // The cursor has to stay on the new screen: going from 1280x800 to 320x200 moves it from
      // 640,400 to 319,199, not to the new middle.
      s.cursor = { x: Math.min(s.cursor.x, width - 1), y: Math.min(s.cursor.y, height - 1) };
    }
    sendJson(res, 200, { ok: true });
  });

  /** What the next sessions are like: {endpoints, view_only, web (a web console page; default true)}. */
  r.post('/__control/console/sessions', (req, res) => {
    const b = req.json<Json>() ?? {};
    if (b.endpoints !== undefined) {
      // Checked before any switch is set, so a refused request leaves view_only and web as they
      // were too.
      if (!ENDPOINT_MODES.includes(b.endpoints as EndpointMode)) {
        return fail(res, 400, `endpoints is one of ${ENDPOINT_MODES.join(', ')}`, 'bad');
      }
      sw.endpoints = b.endpoints as EndpointMode;
    }
    if (typeof b.view_only === 'boolean') sw.sessionViewOnly = b.view_only;
    if (typeof b.web === 'boolean') sw.webConsole = b.web;
    sendJson(res, 200, { ok: true });
  });

  /**
   * Sessions dropped at the service: the console answers 410; the poll says "expired" (`poll`:
   * "expired", the default) or 404 ("missing").
   */
  r.post('/__control/console/drop', (req, res) => {
    const b = req.json<Json>() ?? {};
    for (const s of targets(b)) {
      // The status is left as it was; the missing mark alone makes the console answer 410 and
      // keeps the session from being handed out again.
      if (b.poll === 'missing') s.missing = true;
      else s.status = 'expired';
    }
    sendJson(res, 200, { ok: true });
  });

  /** Takeovers whose time ran out: {session_id | email}. */
  r.post('/__control/console/expire', (req, res) => {
    const b = req.json<Json>() ?? {};
    for (const s of targets(b)) {
      // Taking the smaller value never lengthens a session whose time is already over. The
      // statusOf call then applies the expiry at once; a closed session stays closed.
      s.expiresAt = Math.min(s.expiresAt, now() - 1);
      statusOf(s);
    }
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/console/state', (req, res) => {
    const b = req.json<Json>() ?? {};
    sendJson(res, 200, {
      origin: consoleSide.origin,
      sessions: targets(b).map((s) => ({
        session_id: s.id,
        computer_id: s.computerId,
        email: s.email,
        status: statusOf(s),
        missing: s.missing,
        view_only: s.viewOnly,
        screen: s.screen,
        cursor: s.cursor,
        last_click: s.lastClick ?? null,
        frames: s.frames,
        inputs: s.inputs,
        keys: s.keys,
        typed: s.typed,
      })),
    });
  });
}
