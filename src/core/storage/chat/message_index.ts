import type { SqlExecutor } from '../sql/sql_driver.ts';

// The message search index: for each message row, the distinct pairs of adjacent characters of
// its text, in an FTS4 table whose docid is the row's rowid. A text holding the query holds every
// pair of the query, so the pairs of the query pick a superset of the rows that `content LIKE`
// would find; the LIKE and the display-text check then decide exactly as without the index.
//
// Rows of a reply still streaming are left out (its checkpoints stay cheap) and searched through
// a small partial index instead; the final save indexes the row. A file that had messages before
// the index existed is indexed a slice at a time in the background, and searched by the plain scan
// until that is done.

const CREATE_MESSAGE_PAIRS = 'CREATE VIRTUAL TABLE IF NOT EXISTS message_pairs USING fts4(terms)';
const CREATE_IDX_MSG_STREAMING =
  "CREATE INDEX IF NOT EXISTS idx_msg_streaming ON messages(status) WHERE status = 'streaming'";
const CREATE_MESSAGE_PAIRS_STATE =
  'CREATE TABLE IF NOT EXISTS message_pairs_state(id INTEGER PRIMARY KEY CHECK (id = 1), built_to INTEGER NOT NULL, target INTEGER NOT NULL)';

/** At most this many pairs of a query are looked up; any subset still picks a superset. */
const MAX_QUERY_PAIRS = 32;

/** Rows and characters indexed per background slice, so a write never waits long behind one. */
export const MESSAGE_INDEX_SLICE_ROWS = 25;
const BUILD_CHARS = 10_000;

/** Where the index stands: `builtTo` ≥ `target` means every row is covered. */
export interface MessageIndexState {
  readonly builtTo: number;
  readonly target: number;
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

/** The index's state, or undefined when the file has no index. */
export async function readMessageIndexState(db: SqlExecutor): Promise<MessageIndexState | undefined> {
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE name IN ('message_pairs', 'message_pairs_state')",
  );
  if (tables.length < 2) return undefined;
  const rows = await db.query('SELECT built_to, target FROM message_pairs_state WHERE id = 1');
  const row = rows[0];
  if (!row) return undefined;
  return { builtTo: Number(row.built_to), target: Number(row.target) };
}

/**
 * Makes the index where it is missing: every row that exists now is left to the background build
 * (none in a new file). Throws where SQLite lacks FTS4; the caller then searches without it.
 */
export async function createMessageIndex(db: SqlExecutor): Promise<MessageIndexState> {
  await db.exec('DROP TABLE IF EXISTS message_pairs');
  await db.exec(CREATE_MESSAGE_PAIRS);
  // Merges in small steps as rows come in, never one long merge inside a write.
  await db.exec("INSERT INTO message_pairs(message_pairs) VALUES('automerge=8')");
  await db.exec(CREATE_IDX_MSG_STREAMING);
  await db.exec(CREATE_MESSAGE_PAIRS_STATE);
  const max = await db.query('SELECT max(rowid) AS m FROM messages');
  const target = Number(max[0]?.m ?? 0);
  await db.run('INSERT OR REPLACE INTO message_pairs_state(id, built_to, target) VALUES (1, 0, ?)', [target]);
  return { builtTo: 0, target };
}

/**
 * Indexes the next slice of the rows that were there before the index; gives the new state.
 * Idempotent per row, so a row that a write indexed meanwhile is merely indexed again.
 */
export async function buildMessageIndexSlice(
  db: SqlExecutor,
  state: MessageIndexState,
): Promise<MessageIndexState> {
  const rows = await db.query(
    'SELECT rowid AS r, content, status FROM messages WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?',
    [state.builtTo, state.target, MESSAGE_INDEX_SLICE_ROWS],
  );
  // A full slice may have more after it; a short one reaches the end.
  let builtTo = rows.length < MESSAGE_INDEX_SLICE_ROWS ? state.target : Number(rows[rows.length - 1]!.r);
  let chars = 0;
  for (const row of rows) {
    const content = typeof row.content === 'string' ? row.content : String(row.content ?? '');
    if (row.status !== 'streaming') {
      await db.run('INSERT OR REPLACE INTO message_pairs(docid, terms) VALUES (?, ?)', [
        row.r ?? null,
        messageIndexTerms(content),
      ]);
    }
    chars += content.length;
    if (chars >= BUILD_CHARS) {
      builtTo = Number(row.r);
      break;
    }
  }
  await db.run('UPDATE message_pairs_state SET built_to = ? WHERE id = 1', [builtTo]);
  return { builtTo, target: state.target };
}
