import type { SqlValue } from '../sql/sql_driver.ts';
import {
  BOT_COLUMNS,
  BOT_SKILL_COLUMNS,
  CONVERSATION_COLUMNS,
  type ChatTable,
  MEMORY_CHANGE_COLUMNS,
  MEMORY_COLUMNS,
  MESSAGE_COLUMNS,
  SKILL_COLUMNS,
} from './chat_schema.ts';

// Statement texts built from row maps. Only the fixed table names and the column names that the
// table is known to have ever reach the text; every value is bound.

const KNOWN_COLUMNS: Readonly<Record<ChatTable, ReadonlySet<string>>> = {
  conversations: new Set(CONVERSATION_COLUMNS),
  messages: new Set(MESSAGE_COLUMNS),
  bots: new Set(BOT_COLUMNS),
  memories: new Set(MEMORY_COLUMNS),
  memory_changes: new Set(MEMORY_CHANGE_COLUMNS),
  skills: new Set(SKILL_COLUMNS),
  bot_skills: new Set(BOT_SKILL_COLUMNS),
};

function checkedColumns(table: ChatTable, row: Readonly<Record<string, SqlValue>>): string[] {
  const known = KNOWN_COLUMNS[table];
  if (!known) throw new Error(`unknown table ${JSON.stringify(table)}`);
  const columns = Object.keys(row);
  for (const c of columns) {
    if (!known.has(c)) throw new Error(`unknown column ${JSON.stringify(c)} of ${table}`);
  }
  if (columns.length === 0) throw new Error(`empty row for ${table}`);
  return columns;
}

type InsertVerb = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

/** An insert of the row's columns with their values bound. */
export function insertStatement(
  verb: InsertVerb,
  table: ChatTable,
  row: Readonly<Record<string, SqlValue>>,
): [string, SqlValue[]] {
  const columns = checkedColumns(table, row);
  const sql = `${verb} INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, columns.map((c) => row[c] ?? null)];
}

/** An update of the row's columns, where the given key column equals the bound key. */
export function updateStatement(
  table: ChatTable,
  row: Readonly<Record<string, SqlValue>>,
  keyColumn: 'id',
  key: SqlValue,
): [string, SqlValue[]] {
  const columns = checkedColumns(table, row);
  const sql = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${keyColumn} = ?`;
  return [sql, [...columns.map((c) => row[c] ?? null), key]];
}
