import { Bot } from '../../../data/agent.ts';
import { MemoryNote } from '../../../data/memory.ts';
import { MemoryChange } from '../../../data/memory_change.ts';
import { Skill } from '../../../data/skill.ts';
import { rankMemories } from '../memory/memory_ranking.ts';
import { MemoryTerms } from '../memory/memory_terms.ts';
import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from '../sql/sql_driver.ts';
import {
  AgentStore,
  MEMORY_CHANGE_LOG_LIMIT,
  type MemoryChangesOptions,
  type MemorySearchOptions,
  requireMemoryId,
} from './agent_store.ts';
import { insertStatement, updateStatement } from './agent_store_sql.ts';
import { createAgentTables, MEMORY_INDEX_SQL, rebuildMemoryIndex } from './chat_schema.ts';

// The agent store over the account's database, sharing the chat repository's connection. Every
// change of more than one statement runs in one transaction, so no reader ever sees a memory
// without its index entry or an agent half deleted.

/** Full-text candidates read per search; ranking picks the best of them. */
const MEMORY_SEARCH_CANDIDATES = 100;

const SCOPE_ONLY_COLUMNS = ['scope', 'conversation_id', 'long_term'] as const;

export interface SqfliteAgentStoreOptions {
  /**
   * False for a version-7 file opened without its upgrade: `memories` and `memory_changes` lack
   * the scope columns, and every memory belongs to its agent only.
   */
  scoped?: boolean;
}

type Condition = [sql: string, args: SqlValue[]];

export class SqfliteAgentStore extends AgentStore {
  readonly db: SqlConnection;
  /** Whether `memories` and `memory_changes` have the scope columns. */
  readonly scoped: boolean;
  private _fts: Promise<boolean> | undefined;

  constructor(db: SqlConnection, options: SqfliteAgentStoreOptions = {}) {
    super();
    this.db = db;
    this.scoped = options.scoped ?? true;
  }

  /** Creates the agent tables that are missing; a build without FTS4 goes on without the index. */
  static createTables(db: SqlExecutor): Promise<void> {
    return createAgentTables(db);
  }

  /**
   * Whether `memories_fts` exists in its current form, asked once for the life of the store. A
   * table of the older form is rebuilt first; when that fails the store goes on without it (and
   * writes nothing to it), and the next store tries again.
   */
  hasFullTextIndex(): Promise<boolean> {
    if (!this._fts) {
      const asked = this.db
        .query("SELECT sql FROM sqlite_master WHERE name = 'memories_fts'")
        .then(async (rows) => {
          if (rows.length === 0) return false;
          if (rows[0]!.sql === MEMORY_INDEX_SQL) return true;
          try {
            await this.db.transaction((tx) => rebuildMemoryIndex(tx));
            return true;
          } catch {
            return false;
          }
        });
      // A failed look is not an answer: ask again next time.
      asked.catch(() => {
        if (this._fts === asked) this._fts = undefined;
      });
      this._fts = asked;
    }
    return this._fts;
  }

  private _fit<T extends SqlRow>(row: T): T {
    if (this.scoped) return row;
    const out: SqlRow = { ...row };
    for (const c of SCOPE_ONLY_COLUMNS) delete out[c];
    return out as T;
  }

  private _active(prefix: string, botId: string, conversationId: string | undefined): Condition {
    const p = prefix;
    if (!this.scoped) return [`${p}bot_id = ?`, [botId]];
    return [
      `(${p}scope = 'global' OR ((${p}scope IS NULL OR ${p}scope = 'pending') AND ${p}bot_id = ?) OR (${p}scope = 'conversation' AND ${p}conversation_id = ?))`,
      [botId, conversationId ?? ''],
    ];
  }

  private _page(prefix: string, botId: string): Condition {
    const p = prefix;
    if (!this.scoped) return [`${p}bot_id = ?`, [botId]];
    return [`(${p}scope = 'global' OR ${p}bot_id = ?)`, [botId]];
  }

  // Agents ---------------------------------------------------------------------------------

  async bots(): Promise<Bot[]> {
    const rows = await this.db.query(
      'SELECT * FROM bots ORDER BY pinned DESC, sort_order ASC, updated_at DESC',
    );
    return rows.map((r) => Bot.fromRow(r));
  }

  async upsertBot(bot: Bot): Promise<void> {
    await this.db.run(...insertStatement('INSERT OR REPLACE', 'bots', bot.toRow()));
  }

  async deleteBot(botId: string): Promise<void> {
    const fts = await this.hasFullTextIndex();
    const condition = this.scoped ? "bot_id = ? AND (scope IS NULL OR scope <> 'global')" : 'bot_id = ?';
    await this.db.transaction(async (tx) => {
      if (fts) {
        await tx.run(`DELETE FROM memories_fts WHERE docid IN (SELECT id FROM memories WHERE ${condition})`, [
          botId,
        ]);
      }
      await tx.run(`DELETE FROM memories WHERE ${condition}`, [botId]);
      await tx.run('DELETE FROM memory_changes WHERE bot_id = ?', [botId]);
      await tx.run('DELETE FROM bot_skills WHERE bot_id = ?', [botId]);
      await tx.run('DELETE FROM bots WHERE id = ?', [botId]);
    });
  }

  // Skills ---------------------------------------------------------------------------------

  async skills(): Promise<Skill[]> {
    const rows = await this.db.query('SELECT * FROM skills ORDER BY updated_at DESC');
    return rows.map((r) => Skill.fromRow(r));
  }

  async upsertSkill(skill: Skill): Promise<void> {
    // Replaced by id only: INSERT OR REPLACE would also delete whichever other skill holds the
    // same (unique) name, links left dangling. A name clash fails instead.
    const row: SqlRow = skill.toRow();
    const { id, ...rest } = row;
    await this.db.transaction(async (tx) => {
      const updated = await tx.run(...updateStatement('skills', rest, 'id', id ?? null));
      if (updated.changes === 0) await tx.run(...insertStatement('INSERT', 'skills', row));
    });
  }

  async deleteSkill(skillId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM bot_skills WHERE skill_id = ?', [skillId]);
      await tx.run('DELETE FROM skills WHERE id = ?', [skillId]);
    });
  }

  async setBotSkill(botId: string, skillId: string, linked: boolean): Promise<void> {
    if (linked) {
      await this.db.run(
        ...insertStatement('INSERT OR IGNORE', 'bot_skills', { bot_id: botId, skill_id: skillId }),
      );
    } else {
      await this.db.run('DELETE FROM bot_skills WHERE bot_id = ? AND skill_id = ?', [botId, skillId]);
    }
  }

  async botSkillIds(botId: string): Promise<Set<string>> {
    const rows = await this.db.query('SELECT skill_id FROM bot_skills WHERE bot_id = ?', [botId]);
    return new Set(rows.map((r) => String(r.skill_id)));
  }

  // Memories -------------------------------------------------------------------------------

  async memories(botId: string): Promise<MemoryNote[]> {
    const [cond, args] = this._page('', botId);
    const rows = await this.db.query(
      `SELECT * FROM memories WHERE ${cond} ORDER BY updated_at DESC, id DESC`,
      args,
    );
    return rows.map((r) => MemoryNote.fromRow(r));
  }

  async activeMemories(botId: string, conversationId?: string): Promise<MemoryNote[]> {
    const [cond, args] = this._active('', botId, conversationId);
    const rows = await this.db.query(
      `SELECT * FROM memories WHERE ${cond} ORDER BY updated_at DESC, id DESC`,
      args,
    );
    return rows.map((r) => MemoryNote.fromRow(r));
  }

  async memoryById(id: number): Promise<MemoryNote | undefined> {
    const rows = await this.db.query('SELECT * FROM memories WHERE id = ?', [id]);
    const row = rows[0];
    return row ? MemoryNote.fromRow(row) : undefined;
  }

  async addMemory(memory: MemoryNote): Promise<MemoryNote> {
    const fts = await this.hasFullTextIndex();
    const row = this._fit(memory.toRow());
    const terms = MemoryTerms.pairIndex(memory.content);
    const id = await this.db.transaction(async (tx) => {
      const result = await tx.run(...insertStatement('INSERT', 'memories', row));
      const newId = memory.id ?? result.lastInsertRowId;
      if (fts) await tx.run('INSERT INTO memories_fts(docid, terms) VALUES (?, ?)', [newId, terms]);
      return newId;
    });
    // Written once committed, so a failed store leaves the record as it was.
    memory.id = id;
    return memory;
  }

  async updateMemory(memory: MemoryNote): Promise<void> {
    const id = requireMemoryId(memory);
    const fts = await this.hasFullTextIndex();
    const row: SqlRow = this._fit(memory.toRow());
    delete row.id;
    const terms = MemoryTerms.pairIndex(memory.content);
    await this.db.transaction(async (tx) => {
      const result = await tx.run(...updateStatement('memories', row, 'id', id));
      // No row, no index entry: an entry without its memory would only ever mislead the search.
      if (!fts || result.changes === 0) return;
      await tx.run('DELETE FROM memories_fts WHERE docid = ?', [id]);
      await tx.run('INSERT INTO memories_fts(docid, terms) VALUES (?, ?)', [id, terms]);
    });
  }

  async deleteMemory(id: number): Promise<void> {
    const fts = await this.hasFullTextIndex();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM memories WHERE id = ?', [id]);
      if (fts) await tx.run('DELETE FROM memories_fts WHERE docid = ?', [id]);
    });
  }

  async deleteConversationMemories(conversationId: string): Promise<void> {
    if (!this.scoped || conversationId === '') return;
    const fts = await this.hasFullTextIndex();
    await this.db.transaction(async (tx) => {
      if (fts) {
        await tx.run(
          "DELETE FROM memories_fts WHERE docid IN (SELECT id FROM memories WHERE scope = 'conversation' AND conversation_id = ?)",
          [conversationId],
        );
      }
      await tx.run("DELETE FROM memories WHERE scope = 'conversation' AND conversation_id = ?", [
        conversationId,
      ]);
    });
  }

  async searchMemories(
    botId: string,
    query: string,
    options: MemorySearchOptions = {},
  ): Promise<MemoryNote[]> {
    const { conversationId, limit = 5, page = false } = options;
    const expr = MemoryTerms.pairMatchExpr(query);
    if (expr === undefined) return [];
    let rows: SqlRow[] | undefined;
    if (await this.hasFullTextIndex()) {
      const [cond, args] = page ? this._page('m.', botId) : this._active('m.', botId, conversationId);
      try {
        // CROSS JOIN keeps the index as the outer loop: left to itself the planner walks the
        // memories by scope and runs the full-text query once per memory. Past the cap, the most
        // recently made memories are the candidates.
        rows = await this.db.query(
          `SELECT m.* FROM memories_fts f CROSS JOIN memories m ON m.id = f.docid WHERE f.terms MATCH ? AND ${cond} ORDER BY f.docid DESC LIMIT ?`,
          [expr, ...args, MEMORY_SEARCH_CANDIDATES],
        );
      } catch {
        // The index is unusable now (dropped, damaged): scan the selection instead.
        rows = undefined;
      }
    }
    const candidates = rows
      ? rows.map((r) => MemoryNote.fromRow(r))
      : page
        ? await this.memories(botId)
        : await this.activeMemories(botId, conversationId);
    return rankMemories(candidates, query, limit);
  }

  // Change log -----------------------------------------------------------------------------

  async memoryChanges(botId: string, options: MemoryChangesOptions = {}): Promise<MemoryChange[]> {
    const { limit = MEMORY_CHANGE_LOG_LIMIT } = options;
    const rows = await this.db.query(
      'SELECT * FROM memory_changes WHERE bot_id = ? ORDER BY id DESC LIMIT ?',
      [botId, Math.max(0, Math.trunc(limit))],
    );
    return rows.map((r) => MemoryChange.fromRow(r));
  }

  async addMemoryChange(change: MemoryChange): Promise<MemoryChange> {
    const row: SqlRow = this._fit(change.toRow());
    delete row.id;
    const id = await this.db.transaction(async (tx) => {
      const result = await tx.run(...insertStatement('INSERT', 'memory_changes', row));
      await tx.run(
        'DELETE FROM memory_changes WHERE bot_id = ? AND id NOT IN (SELECT id FROM memory_changes WHERE bot_id = ? ORDER BY id DESC LIMIT ?)',
        [change.botId, change.botId, MEMORY_CHANGE_LOG_LIMIT],
      );
      return result.lastInsertRowId;
    });
    change.id = id;
    return change;
  }

  async deleteMemoryChange(id: number): Promise<void> {
    await this.db.run('DELETE FROM memory_changes WHERE id = ?', [id]);
  }
}
