/*
 * Answers skill requests from memory, with all changing state held in the closure of one register
 * call. A request first passes the sign-in check, for the directory also the source check, and
 * then any scripted delay, outage or failure; only one that gets through is answered by its own
 * handler. The control handlers make no sign-in check and change the same variables, so their
 * settings show from the next request on. Scripted entries wait in lists, are tried in the order
 * they were added and are used up as they match.
 */
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { signedInCaller, writeBody } from './_signed_in.ts';

// Skills at the account service: the public directory it relays (a search and one skill's
// SKILL.md text, over a small fixture set) under /api/skills/sources/<source>/, and the account's
// own skills under /api/skills/mine, kept in memory per account. The directory's source id is
// ZELTO_SKILLS_SOURCE (default "zelto-public") or a control setting; any other id is unknown.
// Tests shape the answers under /__control/skills/.

const DEFAULT_SOURCE = 'zelto-public';
/**
 * Length of the text the instructions_max shape sends; instructions_oversize sends one character
 * more. No handler holds other texts to it.
 */
const INSTRUCTIONS_MAX = 262_144;

/**
 * Values stay unknown so that entries with missing or wrongly typed fields can be kept and sent as
 * they are. Code that reads a field must check or convert it first.
 */
type Raw = Record<string, unknown>;

// The directory's entries as its search lists them, with the fetch's fields beside.
const FIXTURES: readonly Raw[] = [
  {
    id: 'anthropics/skills/pdf',
    name: 'pdf',
    description: 'Read, fill and merge PDF files; extract their text and tables.',
    installs: 12_345,
    url: 'https://skills.example/anthropics/skills/pdf',
    repo: 'anthropics/skills',
    instructions: '# PDF\n\n读取 PDF 时先提取文字，再按页整理表格。\n\n{input}',
  },
  {
    id: 'anthropics/skills/docx',
    name: 'docx',
    description: 'Create and edit Word documents.',
    installs: 999,
    url: 'https://skills.example/anthropics/skills/docx',
    repo: 'anthropics/skills',
    instructions: '写 Word 文档时使用标题样式和编号列表。',
  },
  {
    id: 'vercel/react-best-practices',
    name: 'react-best-practices',
    description: 'React patterns: components, hooks, state and performance.',
    installs: 1_250,
    url: 'https://skills.example/vercel/react-best-practices',
    repo: 'vercel/skills',
    instructions: '写 React 组件时优先使用函数组件和 hooks。',
  },
  {
    id: 'community/seo-audit',
    name: 'SEO Audit',
    description: 'Audit a page for search engines: titles, links, speed.',
    installs: 999_999,
    url: 'https://skills.example/community/seo-audit',
    repo: 'community/seo',
    instructions: '检查页面的标题、描述、链接和加载速度，列出改进建议。',
  },
  {
    id: 'community/weekly-report',
    name: '周报 Weekly',
    description: '把一周的要点整理成周报。',
    installs: 1_000_000,
    readonly: false,
    instructions: '把下面的要点整理成周报：{input}',
  },
  {
    id: 'python/testing',
    skill_id: 'python-testing',
    description: 'Write pytest tests with fixtures and parametrize.',
    installs: 9_999,
    repo: 'python/skills',
    instructions: '用 pytest 写测试，相同的用例用 parametrize 合并。',
  },
  {
    id: 'design/brand-guide',
    name: 'design-brand-guide',
    description: '按品牌规范检查设计稿：颜色、字体和间距。',
    installs: '12',
    instructions: '检查设计稿是否符合品牌规范。',
  },
  {
    id: 'office/excel',
    name: 'excel',
    description: 'Formulas, pivot tables and charts in spreadsheets.',
    installs: 54_321,
    instructions: '处理表格时先确认列的含义，再写公式。',
    readonly: null,
  },
];

/** The requests whose answers tests can shape. */
type RouteKey = 'search' | 'skill' | 'mine.list' | 'mine.create' | 'mine.patch' | 'mine.delete';

interface Shaping {
  /** A route key, or a prefix of one ("mine" for all four); every route when absent. */
  route: string | undefined;
  /**
   * Matching requests still to be shaped. An entry added with 0 or less is not counted down and
   * stays until reset.
   */
  left: number;
}
interface Failure extends Shaping {
  status: number;
  error: string | undefined;
  /**
   * When absent, the reply has no code key at all, whereas a missing error gets a default text.
   */
  code: string | undefined;
}
interface Delay extends Shaping {
  ms: number;
}
/**
 * A shape name that the handler does not check for is still used up, but the normal answer goes
 * out.
 */
interface AnswerShape extends Shaping {
  shape: string;
}

/**
 * The added dot limits prefixes to whole segments: "mine" covers "mine.list", while "min" covers
 * nothing.
 */
function applies(s: Shaping, key: RouteKey): boolean {
  return s.route === undefined || key === s.route || key.startsWith(`${s.route}.`);
}

/** Takes the first shaping for the route, counting it down (0 times: until reset). */
function take<T extends Shaping>(list: T[], key: RouteKey): T | undefined {
  // The earliest match wins, so an entry without a route hides a narrower one added after it until
  // it is used up.
  const i = list.findIndex((s) => applies(s, key));
  if (i < 0) return undefined;
  const s = list[i]!;
  // The entry must leave the list when its count reaches 0, because a 0 left there would read as
  // endless. With left at 2, the first call makes it 1 and the second makes it 0 and removes it.
  if (s.left > 0 && --s.left === 0) list.splice(i, 1);
  return s;
}

/**
 * Shapes one request when times is not given. The route is not checked against the known keys, so
 * a misspelt one matches nothing and waits until reset.
 */
function shaping(b: Raw): Shaping {
  return {
    route: typeof b.route === 'string' ? b.route : undefined,
    left: typeof b.times === 'number' ? b.times : 1,
  };
}

/**
 * Missing values become an empty string, so a search for "undefined" or "null" does not hit
 * entries that lack a field.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Copies only keys that are present: an absent field stays absent and a null stays null. The
 * instructions and readonly fields are left for the single-skill answer.
 */
function searchItem(e: Raw): Raw {
  const out: Raw = {};
  for (const k of ['id', 'name', 'skill_id', 'description', 'installs', 'url', 'repo']) {
    if (k in e) out[k] = e[k];
  }
  return out;
}

/**
 * Expects q in lower case already. An entry without a name can still be found by skill_id:
 * "python-t" finds python/testing that way only.
 */
function matches(e: Raw, q: string): boolean {
  return [e.id, e.name, e.skill_id, e.description].some((v) => text(v).toLowerCase().includes(q));
}

export function register(ctx: ServiceContext): void {
  // A blank setting counts as unset, since trimming leaves an empty string and || then picks the
  // default.
  const defaultSource = ctx.env.ZELTO_SKILLS_SOURCE?.trim() || DEFAULT_SOURCE;
  let source = defaultSource;
  // The array is a copy but its entries are shared with FIXTURES, so handlers must not write to an
  // entry or the change would outlive a reset.
  let directory: Raw[] = [...FIXTURES];
  const mine = new Map<string, Raw[]>();
  // One counter serves all accounts and does not go back on a delete: after ms_1 is removed, the
  // next skill is ms_2.
  let nextId = 1;
  let failures: Failure[] = [];
  let delays: Delay[] = [];
  let shapes: AnswerShape[] = [];
  // Status that the account's skill routes answer with, or 0 while they work normally.
  let unavailable = 0;
  // State added above must be restored here too, or one test's settings would reach the next.
  ctx.onReset(() => {
    source = defaultSource;
    directory = [...FIXTURES];
    mine.clear();
    nextId = 1;
    failures = [];
    delays = [];
    shapes = [];
    unavailable = 0;
  });
  const r = ctx.router;

  /** Waits, then sends a scripted failure; true when the route must not answer itself. */
  async function shaped(key: RouteKey, res: ServerResponse): Promise<boolean> {
    // The delay comes first so that it also holds back an outage or failure answer.
    const d = take(delays, key);
    if (d) await new Promise((done) => setTimeout(done, d.ms));
    // Checked before the failures are looked at, so an outage uses up none of those queued for
    // these routes.
    if (unavailable !== 0 && key.startsWith('mine.')) {
      sendJson(res, unavailable, { error: '暂不支持', code: 'not_supported' });
      return true;
    }
    const f = take(failures, key);
    if (!f) return false;
    const body: Raw = { error: f.error ?? '请求失败' };
    if (f.code !== undefined) body.code = f.code;
    sendJson(res, f.status, body);
    return true;
  }

  // Uses up one count, so call it once per request. Handlers call it after their own error
  // returns, which leaves the shape queued when a 404 or 400 goes out.
  function shapeOf(key: RouteKey): string | undefined {
    return take(shapes, key)?.shape;
  }

  // Sends the 404 itself, so the caller must return on false without answering again.
  function knownSource(req: ServiceRequest, res: ServerResponse): boolean {
    if (req.params.source === source) return true;
    sendJson(res, 404, { error: '没有这个技能目录', code: 'source_not_found' });
    return false;
  }

  // Stores a new list before returning it, because callers push to and splice the returned array
  // directly.
  function listOf(email: string): Raw[] {
    let list = mine.get(email);
    if (!list) {
      list = [];
      mine.set(email, list);
    }
    return list;
  }

  // --- the directory --------------------------------------------------------------------------

  r.get('/api/skills/sources/:source/search', async (req, res) => {
    // The order matters: a request refused for its sign-in or source stops here and uses up no
    // delay or failure.
    if (!signedInCaller(ctx, req, res) || !knownSource(req, res) || (await shaped('search', res))) return;
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    // Falls back to 20 for text that is no number and for 0, then keeps the result within 1 to 50:
    // "500" gives 50 and "-3" gives 1.
    const limit = Math.max(1, Math.min(50, Number.parseInt(req.query.get('limit') ?? '20', 10) || 20));
    const shape = shapeOf('search');
    if (shape === 'items_not_array') return sendJson(res, 200, { items: { pdf: 1 } });
    if (shape === 'no_items') return sendJson(res, 200, { results: [] });
    // An empty query finds nothing, although matches would accept every entry for it. The filter
    // also makes a new array, so the sort below leaves the directory's order alone.
    const found = q === '' ? [] : directory.filter((e) => matches(e, q));
    // Counts may be text or missing: "12" sorts as 12 and a missing one as 0. Sorting before the
    // cut keeps the most installed: "skills" with limit 1 gives pdf (12345), not docx (999).
    found.sort((a, b) => (Number(b.installs) || 0) - (Number(a.installs) || 0));
    sendJson(res, 200, { items: found.slice(0, limit).map(searchItem) });
  });

  r.get('/api/skills/sources/:source/skill', async (req, res) => {
    if (!signedInCaller(ctx, req, res) || !knownSource(req, res) || (await shaped('skill', res))) return;
    const id = req.query.get('id') ?? '';
    // The first entry with the id wins, so an added entry that repeats a fixture's id stays hidden
    // unless the fixtures were replaced.
    const e = directory.find((x) => text(x.id) === id);
    if (!e) return sendJson(res, 404, { error: '没有找到这个技能', code: 'not_found' });
    const answer: Raw = {
      id: e.id,
      name: e.name ?? e.skill_id,
      description: e.description,
      instructions: e.instructions,
      url: e.url,
      source_url: e.url === undefined ? undefined : `${text(e.url)}/SKILL.md`,
    };
    // Tests for the key and not its value, so that false and null are passed on too.
    if ('readonly' in e) answer.readonly = e.readonly;
    const shape = shapeOf('skill');
    if (shape === 'instructions_missing') delete answer.instructions;
    if (shape === 'instructions_number') answer.instructions = 5;
    if (shape === 'instructions_blank') answer.instructions = ' \n\t ';
    if (shape === 'instructions_max') answer.instructions = 'a'.repeat(INSTRUCTIONS_MAX);
    if (shape === 'instructions_oversize') answer.instructions = 'a'.repeat(INSTRUCTIONS_MAX + 1);
    sendJson(res, 200, answer);
  });

  // --- the account's skills -------------------------------------------------------------------

  r.get('/api/skills/mine', async (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller || (await shaped('mine.list', res))) return;
    const items = listOf(caller.email);
    const shape = shapeOf('mine.list');
    // Puts a text under items and the real list under skills, so a reader that trusts items alone
    // finds no list.
    if (shape === 'skills_key') return sendJson(res, 200, { items: 'none', skills: items });
    if (shape === 'data_key') return sendJson(res, 200, { data: items });
    if (shape === 'single_object') return sendJson(res, 200, items[0] ?? {});
    if (shape === 'top_level_array') return sendJson(res, 200, items);
    sendJson(res, 200, { items });
  });

  r.post('/api/skills/mine', async (req, res) => {
    // Comes before the sign-in check and the scripted answers, so a refused write uses up none of
    // them.
    const body = writeBody(req, res);
    if (!body) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || (await shaped('mine.create', res))) return;
    // Runs after the scripted answers, so a queued failure wins over an invalid name. A refused
    // name takes no id from the counter.
    const name = text(body.name).trim();
    if (name === '') return sendJson(res, 400, { error: '技能名称不能为空', code: 'invalid_name' });
    const at = new Date().toISOString();
    const skill: Raw = {
      id: `ms_${nextId++}`,
      agent_id: null,
      name,
      description: text(body.description),
      body: text(body.body),
      created_by: 'user',
      created_at: at,
      updated_at: at,
    };
    listOf(caller.email).push(skill);
    sendSaved(res, skill, shapeOf('mine.create'));
  });

  r.patch('/api/skills/mine/:id', async (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || (await shaped('mine.patch', res))) return;
    // Looks only in the caller's own list, so another account's skill id gives a 404.
    const skill = listOf(caller.email).find((s) => text(s.id) === req.params.id);
    if (!skill) return sendJson(res, 404, { error: '没有这个技能', code: 'not_found' });
    // Only these three keys can be changed; others in the body are ignored. An absent key keeps
    // its value, while a null description or body becomes empty text.
    for (const k of ['name', 'description', 'body'] as const) {
      if (k in body) skill[k] = k === 'name' ? text(body[k]).trim() : text(body[k]);
    }
    skill.updated_at = new Date().toISOString();
    sendSaved(res, skill, shapeOf('mine.patch'));
  });

  r.delete('/api/skills/mine/:id', async (req, res) => {
    if (!writeBody(req, res)) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || (await shaped('mine.delete', res))) return;
    const list = listOf(caller.email);
    const i = list.findIndex((s) => text(s.id) === req.params.id);
    if (i < 0) return sendJson(res, 404, { error: '没有这个技能', code: 'not_found' });
    list.splice(i, 1);
    sendJson(res, 200, { ok: true });
  });

  function sendSaved(res: ServerResponse, skill: Raw, shape: string | undefined): void {
    // Drops the id from the answer only; the stored skill keeps it and can still be patched or
    // deleted by it.
    const { id: _id, ...rest } = skill;
    sendJson(res, 200, shape === 'no_id' ? rest : skill);
  }

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/skills/config', (req, res) => {
    const b = req.json<Raw>() ?? {};
    if (typeof b.source === 'string') source = b.source;
    sendJson(res, 200, { source });
  });

  // Entries added to the directory as they are given (any shape); `replace` drops the fixtures.
  r.post('/__control/skills/directory', (req, res) => {
    const b = req.json<Raw>() ?? {};
    const items = Array.isArray(b.items) ? (b.items as Raw[]) : [];
    // Added entries go behind the present ones. With replace set to true and no items, the
    // directory becomes empty.
    directory = b.replace === true ? [...items] : [...directory, ...items];
    sendJson(res, 200, { count: directory.length });
  });

  r.post('/__control/skills/fail', (req, res) => {
    const b = req.json<Raw>() ?? {};
    if (typeof b.status !== 'number') return sendJson(res, 400, { error: 'status required' });
    failures.push({
      ...shaping(b),
      status: b.status,
      error: typeof b.error === 'string' ? b.error : undefined,
      code: typeof b.code === 'string' ? b.code : undefined,
    });
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/skills/delay', (req, res) => {
    const b = req.json<Raw>() ?? {};
    delays.push({ ...shaping(b), ms: typeof b.ms === 'number' ? b.ms : 0 });
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/skills/answer', (req, res) => {
    const b = req.json<Raw>() ?? {};
    if (typeof b.shape !== 'string') return sendJson(res, 400, { error: 'shape required' });
    shapes.push({ ...shaping(b), shape: b.shape });
    sendJson(res, 200, { ok: true });
  });

  // The account's skills not offered: every /api/skills/mine route answers this status (0: offered).
  r.post('/__control/skills/unavailable', (req, res) => {
    const status = req.json<Raw>()?.status;
    // A body without a numeric status means 404, so 0 must be sent explicitly to offer the skills
    // again.
    unavailable = typeof status === 'number' ? status : 404;
    sendJson(res, 200, { ok: true });
  });

  // Skills of an account as they are given, so tests can store any shape the service might send.
  r.post('/__control/skills/mine/seed', (req, res) => {
    const b = req.json<Raw>() ?? {};
    const email = text(b.email).toLowerCase();
    const items = Array.isArray(b.items) ? (b.items as Raw[]) : [];
    // Replaces the account's whole list, so seeding with no items clears it.
    mine.set(email, [...items]);
    sendJson(res, 200, { count: items.length });
  });

  r.post('/__control/skills/mine/state', (req, res) => {
    const email = text(req.json<Raw>()?.email).toLowerCase();
    // Reads the map directly, as listOf would create an entry for an account that is merely asked
    // about.
    sendJson(res, 200, { items: mine.get(email) ?? [] });
  });
}
