import type { SqlExecutor, SqlRow } from '../sql/sql_driver.ts';

// The message search index: for each message row, the distinct pairs of adjacent characters of
// its text, in a contentless FTS4 table whose docid is the row's rowid. A text holding the query
// holds every pair of the query, so the pairs of the query pick a superset of the rows that
// `content LIKE` would find; the LIKE and the display-text check then decide exactly as without
// the index.
//
// The table keeps no copy of the terms (that copy would be most of its size), so an entry can't
// be deleted: a row edited or deleted leaves its old entry behind as an orphan, which at worst
// makes a candidate that the LIKE turns away. The orphans are counted; once they are a fair share
// of the index it is built anew beside the old one, a slice at a time, and swapped in.
//
// Rows of a reply still streaming are left out (its checkpoints stay cheap) and searched through
// a small partial index instead; the final save indexes the row. A file that had messages before
// the index existed is indexed a slice at a time in the background, and searched by the plain scan
// until that is done.

export const MESSAGE_INDEX_TABLE = 'message_pairs';
/** The index being built anew while `message_pairs` still serves the searches. */
const NEXT_TABLE = 'message_pairs_next';
/** Only in files of an earlier form, whose index kept the terms text. */
const OLD_CONTENT_TABLE = 'message_pairs_content';

const indexDdl = (table: string) =>
  `CREATE VIRTUAL TABLE ${table} USING fts4(terms, content="", matchinfo=fts3)`;
const CREATE_IDX_MSG_STREAMING =
  "CREATE INDEX IF NOT EXISTS idx_msg_streaming ON messages(status) WHERE status = 'streaming'";
// Row 1 is `message_pairs`, row 2 `message_pairs_next` while it exists.
const CREATE_MESSAGE_PAIRS_STATE =
  'CREATE TABLE message_pairs_state(id INTEGER PRIMARY KEY CHECK (id IN (1, 2)), built_to INTEGER NOT NULL, target INTEGER NOT NULL, entries INTEGER NOT NULL, orphans INTEGER NOT NULL)';

/** At most this many pairs of a query are looked up; any subset still picks a superset. */
const MAX_QUERY_PAIRS = 32;

/** Rows and characters indexed per background slice, so a write never waits long behind one. */
export const MESSAGE_INDEX_SLICE_ROWS = 25;
const BUILD_CHARS = 10_000;

/** The index is built anew once it has this many orphans, and they are this share of it. */
export const MESSAGE_INDEX_REBUILD_ORPHANS = 1000;
const REBUILD_SHARE = 0.25;

/** One index table: `builtTo` ≥ `target` means every row is covered. */
export interface MessageIndexState {
  readonly builtTo: number;
  readonly target: number;
  /** Entries written, orphans included. */
  readonly entries: number;
  /** Entries whose row was since edited or deleted (an entry whose rowid a new row took is missed). */
  readonly orphans: number;
}

/** The index that searches use, and the one being built to replace it. */
export interface MessageIndex {
  readonly active: MessageIndexState;
  readonly next?: MessageIndexState;
}

const folded = new Map<number, string>();

/**
 * One character as the index sees it, or '' when it is left out. ASCII letters are lower-cased
 * (as LIKE compares them) and ASCII characters other than letters and digits are left out (the
 * full-text tokenizer splits on them); others are folded by their case so the index stays a
 * superset should LIKE fold more than ASCII.
 */
function foldChar(cp: number, ch: string): string {
  if (cp < 0x80) {
    if (cp >= 0x61 && cp <= 0x7a) return ch;
    if (cp >= 0x30 && cp <= 0x39) return ch;
    if (cp >= 0x41 && cp <= 0x5a) return String.fromCharCode(cp + 32);
    return '';
  }
  let f = folded.get(cp);
  if (f === undefined) {
    const one = ch.toUpperCase().toLowerCase();
    f = [...one].length === 1 ? one : ch;
    const c = f.codePointAt(0)!;
    // A fold into ASCII must obey the ASCII rules too.
    if (c < 0x80) f = foldChar(c, f);
    if (folded.size < 4096) folded.set(cp, f);
  }
  return f;
}

/** The distinct pairs of adjacent kept characters of a text, in order of first appearance. */
export function messagePairs(text: string): string[] {
  const out = new Set<string>();
  let prev = '';
  // for…of walks code points: a surrogate pair is one character.
  for (const ch of text) {
    const f = foldChar(ch.codePointAt(0)!, ch);
    if (f === '') continue;
    if (prev !== '') out.add(prev + f);
    prev = f;
  }
  return [...out];
}

/** The text stored in the index for a message's content. */
export function messageIndexTerms(content: string): string {
  return messagePairs(content).join(' ');
}

/**
 * The full-text expression for a trimmed query: every pair, each quoted (they hold only letters,
 * digits and non-ASCII characters, never quotes). Undefined when the query has no pair: it is
 * too short for the index and the scan serves it.
 */
export function messageMatchExpr(query: string): string | undefined {
  const pairs = messagePairs(query).slice(0, MAX_QUERY_PAIRS);
  if (pairs.length === 0) return undefined;
  return pairs.map((p) => `"${p}"`).join(' ');
}

/** Whether the orphans are enough of the index to build it anew. */
export function messageIndexNeedsRebuild(state: MessageIndexState): boolean {
  return state.orphans >= MESSAGE_INDEX_REBUILD_ORPHANS && state.orphans >= state.entries * REBUILD_SHARE;
}

/** Whether the background has work: rows not yet indexed, or an index to build anew. */
export function messageIndexWorkLeft(index: MessageIndex): boolean {
  return (
    index.active.builtTo < index.active.target ||
    index.next !== undefined ||
    messageIndexNeedsRebuild(index.active)
  );
}

function stateOf(row: SqlRow): MessageIndexState | undefined {
  const { built_to, target, entries, orphans } = row;
  if (built_to == null || target == null || entries == null || orphans == null) return undefined;
  return {
    builtTo: Number(built_to),
    target: Number(target),
    entries: Number(entries),
    orphans: Number(orphans),
  };
}

/**
 * The index as the file has it: 'missing' without one, 'stale' for one to make anew (the
 * earlier form that kept the terms text, or parts that don't fit together).
 */
export async function readMessageIndex(db: SqlExecutor): Promise<MessageIndex | 'missing' | 'stale'> {
  const found = await db.query(
    `SELECT name FROM sqlite_master WHERE name IN ('${MESSAGE_INDEX_TABLE}', '${NEXT_TABLE}', '${OLD_CONTENT_TABLE}', 'message_pairs_state')`,
  );
  const names = new Set(found.map((r) => r.name));
  if (names.size === 0) return 'missing';
  if (names.has(OLD_CONTENT_TABLE) || !names.has(MESSAGE_INDEX_TABLE) || !names.has('message_pairs_state')) {
    return 'stale';
  }
  const rows = await db.query('SELECT * FROM message_pairs_state');
  const activeRow = rows.find((r) => Number(r.id) === 1);
  const nextRow = rows.find((r) => Number(r.id) === 2);
  const active = activeRow && stateOf(activeRow);
  const next = nextRow && stateOf(nextRow);
  if (!active || (nextRow !== undefined && !next) || names.has(NEXT_TABLE) !== (next !== undefined)) {
    return 'stale';
  }
  return next ? { active, next } : { active };
}

async function newTable(db: SqlExecutor, table: string, id: number): Promise<MessageIndexState> {
  await db.exec(indexDdl(table));
  // Merges in small steps as rows come in, never one long merge inside a write.
  await db.exec(`INSERT INTO ${table}(${table}) VALUES('automerge=8')`);
  const max = await db.query('SELECT max(rowid) AS m FROM messages');
  const target = Number(max[0]?.m ?? 0);
  await db.run(
    'INSERT INTO message_pairs_state(id, built_to, target, entries, orphans) VALUES (?, 0, ?, 0, 0)',
    [id, target],
  );
  return { builtTo: 0, target, entries: 0, orphans: 0 };
}

/**
 * Makes the index anew (over one of an earlier form, too): every row that exists now is left to
 * the background build (none in a new file). Throws where SQLite lacks contentless FTS4; the
 * caller then searches without it.
 */
export async function createMessageIndex(db: SqlExecutor): Promise<MessageIndex> {
  await db.exec(`DROP TABLE IF EXISTS ${MESSAGE_INDEX_TABLE}`);
  await db.exec(`DROP TABLE IF EXISTS ${NEXT_TABLE}`);
  await db.exec('DROP TABLE IF EXISTS message_pairs_state');
  await db.exec(CREATE_MESSAGE_PAIRS_STATE);
  await db.exec(CREATE_IDX_MSG_STREAMING);
  return { active: await newTable(db, MESSAGE_INDEX_TABLE, 1) };
}

/** Indexes the next slice of rows up to the table's target. */
async function indexSlice(
  db: SqlExecutor,
  table: string,
  id: number,
  state: MessageIndexState,
): Promise<MessageIndexState> {
  const rows = await db.query(
    'SELECT rowid AS r, content, status FROM messages WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?',
    [state.builtTo, state.target, MESSAGE_INDEX_SLICE_ROWS],
  );
  // A full slice may have more after it; a short one reaches the end.
  let builtTo = rows.length < MESSAGE_INDEX_SLICE_ROWS ? state.target : Number(rows[rows.length - 1]!.r);
  let chars = 0;
  let entries = 0;
  for (const row of rows) {
    const content = typeof row.content === 'string' ? row.content : String(row.content ?? '');
    if (row.status !== 'streaming') {
      await db.run(`INSERT INTO ${table}(docid, terms) VALUES (?, ?)`, [
        row.r ?? null,
        messageIndexTerms(content),
      ]);
      entries++;
    }
    chars += content.length;
    if (chars >= BUILD_CHARS) {
      builtTo = Number(row.r);
      break;
    }
  }
  await db.run('UPDATE message_pairs_state SET built_to = ?, entries = entries + ? WHERE id = ?', [
    builtTo,
    entries,
    id,
  ]);
  return { ...state, builtTo, entries: state.entries + entries };
}

/**
 * One step of the background work, in the caller's transaction: a slice of the rows that were
 * there before the index, else a slice of the index being built anew, or its swap once complete,
 * else the start of a new one where the orphans call for it. A row indexed meanwhile by a write is
 * merely indexed again, with the same terms.
 */
export async function buildMessageIndexSlice(db: SqlExecutor, index: MessageIndex): Promise<MessageIndex> {
  const { active, next } = index;
  if (active.builtTo < active.target) {
    return { active: await indexSlice(db, MESSAGE_INDEX_TABLE, 1, active) };
  }
  if (next && next.builtTo < next.target) {
    return { active, next: await indexSlice(db, NEXT_TABLE, 2, next) };
  }
  if (next) {
    // A step of its own: renaming an FTS table in the transaction that wrote to it fails at the
    // commit once a merge is due.
    await db.exec(`DROP TABLE ${MESSAGE_INDEX_TABLE}`);
    await db.exec(`ALTER TABLE ${NEXT_TABLE} RENAME TO ${MESSAGE_INDEX_TABLE}`);
    await db.exec('DELETE FROM message_pairs_state WHERE id = 1');
    await db.exec('UPDATE message_pairs_state SET id = 1 WHERE id = 2');
    return { active: next };
  }
  if (messageIndexNeedsRebuild(active)) return { active, next: await newTable(db, NEXT_TABLE, 2) };
  return index;
}

/**
 * How many entries each index table (by state id) holds for the rows where `column` is `value`,
 * read in a write's transaction before those rows are replaced or deleted: the orphans the write
 * will leave. A table holds a row it has built past, or one written after it was made.
 */
export async function orphansOf(
  db: SqlExecutor,
  column: 'id' | 'conversation_id',
  value: string,
): Promise<Map<number, number>> {
  const rows = await db.query(
    `SELECT s.id AS id, (SELECT count(*) FROM messages m WHERE m.${column} = ? AND m.status IS NOT 'streaming' AND (m.rowid <= s.built_to OR m.rowid > s.target)) AS n FROM message_pairs_state s`,
    [value],
  );
  return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
}

/**
 * Keeps the index in step with a write, in the write's transaction: the terms of the row `id`
 * now holds go to every index table (none for a row still streaming), and `orphans` (from
 * `orphansOf`) are added to each table's count. Gives the index's new state.
 */
export async function noteMessageWrite(
  db: SqlExecutor,
  id: string | undefined,
  terms: string | undefined,
  orphans: ReadonlyMap<number, number> | undefined,
): Promise<MessageIndex> {
  const rows = await db.query('SELECT * FROM message_pairs_state ORDER BY id');
  const states: MessageIndexState[] = [];
  const added = terms !== undefined && id !== undefined ? 1 : 0;
  for (const row of rows) {
    const state = stateOf(row);
    if (!state) throw new Error('message index state unreadable');
    const stateId = Number(row.id);
    if (added) {
      const table = stateId === 1 ? MESSAGE_INDEX_TABLE : NEXT_TABLE;
      await db.run(`INSERT INTO ${table}(docid, terms) SELECT rowid, ? FROM messages WHERE id = ?`, [
        terms!,
        id!,
      ]);
    }
    const gone = orphans?.get(stateId) ?? 0;
    if (added || gone) {
      await db.run(
        'UPDATE message_pairs_state SET entries = entries + ?, orphans = orphans + ? WHERE id = ?',
        [added, gone, stateId],
      );
    }
    states.push({ ...state, entries: state.entries + added, orphans: state.orphans + gone });
  }
  if (states.length === 0) throw new Error('message index state missing');
  return states.length > 1 ? { active: states[0]!, next: states[1]! } : { active: states[0]! };
}
