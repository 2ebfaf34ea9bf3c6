import { Conversation, MAIN_CONVERSATION_ID } from '../../../data/conversation.ts';
import { stringifyJson } from '../../../data/json.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { MessageUsage } from '../../../data/usage.ts';
import type { SqlConnection, SqlError, SqlRow, SqlValue } from '../sql/sql_driver.ts';
import type { AgentStore } from './agent_store.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import { insertStatement } from './agent_store_sql.ts';
import { SqfliteAgentStore } from './agent_store_sqlite.ts';
import { type ChatDatabase, type ChatDbColumns, type ChatDbEnv, openChatDatabase } from './chat_database.ts';
import type { ChatDbMode } from './chat_database.ts';
import {
  ChatRepository,
  type ChatRepositoryOptions,
  MAIN_GREETING_ID,
  MESSAGE_SEARCH_LIMIT,
} from './chat_repository.ts';
import { tableColumns } from './chat_schema.ts';
import {
  buildMessageIndexSlice,
  createMessageIndex,
  type MessageIndex,
  messageIndexNeedsRebuild,
  messageIndexTerms,
  messageIndexWorkLeft,
  messageMatchExpr,
  noteMessageWrite,
  orphansOf,
  readMessageIndex,
} from './message_index.ts';

// The chat repository over an account's database file. Message search asks SQLite for candidate
// rows a page at a time and checks each again against the text the user actually sees. Where the
// message index covers every row, the candidates come from it (message_index.ts): the same rows in
// the same order as the scan's, found without reading every message.

/** Candidate rows read per search statement. */
export const MESSAGE_SEARCH_PAGE = 200;
/** Search statements per search at most. */
const MESSAGE_SEARCH_ROUNDS = 50;

/** The query as a LIKE pattern for `ESCAPE '\'`: backslash, "%" and "_" match themselves. */
export function likeContains(query: string): string {
  const escaped = query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
  return `%${escaped}%`;
}

type FittedTable = 'conversations' | 'messages';

export class SqfliteChatRepository extends ChatRepository {
  readonly db: SqlConnection;
  readonly mode: ChatDbMode;
  /**
   * True when agents, skills and memories live only in memory (a file of an early release that
   * could not be upgraded): they are lost when this repository closes.
   */
  override readonly agentsVolatile: boolean;
  private readonly _agents: AgentStore;
  private readonly _columns: ChatDbColumns | null;
  private _index: Promise<boolean> | undefined;
  /** The message index's state as last read, built or written; undefined without an index. */
  private _indexState: MessageIndex | undefined;
  private _building: Promise<void> | undefined;
  /** The pause of the background build, once the app has started one: a rebuild uses it too. */
  private _backgroundPause: (() => Promise<void>) | undefined;

  private constructor(
    db: SqlConnection,
    mode: ChatDbMode,
    agents: AgentStore,
    columns: ChatDbColumns | null,
    options: ChatRepositoryOptions,
  ) {
    super(options);
    this.db = db;
    this.mode = mode;
    this._agents = agents;
    this._columns = columns;
    this.agentsVolatile = agents instanceof MemoryAgentStore;
  }

  /** Over a database at the current schema. */
  static _(db: SqlConnection, options: ChatRepositoryOptions): SqfliteChatRepository {
    return new SqfliteChatRepository(
      db,
      'normal',
      new SqfliteAgentStore(db, { scoped: true }),
      null,
      options,
    );
  }

  /** Over a version-7 file whose upgrade failed: agents work without the memory scope columns. */
  static _unscoped(db: SqlConnection, options: ChatRepositoryOptions): SqfliteChatRepository {
    return new SqfliteChatRepository(
      db,
      'unscoped',
      new SqfliteAgentStore(db, { scoped: false }),
      null,
      options,
    );
  }

  /** Over a version 1-3 file whose upgrade failed: rows are cut to its columns, agents kept in memory. */
  static async _legacy(
    db: SqlConnection,
    options: ChatRepositoryOptions,
    columns?: ChatDbColumns,
  ): Promise<SqfliteChatRepository> {
    const found = columns ?? (await SqfliteChatRepository._loadColumns(db));
    return new SqfliteChatRepository(db, 'legacy', new MemoryAgentStore(), found, options);
  }

  static async _loadColumns(db: SqlConnection): Promise<ChatDbColumns> {
    return {
      conversations: new Set(await tableColumns(db, 'conversations')),
      messages: new Set(await tableColumns(db, 'messages')),
    };
  }

  /** The repository for a database as `openChatDatabase` left it. */
  static async fromDatabase(
    database: ChatDatabase,
    options: ChatRepositoryOptions,
  ): Promise<SqfliteChatRepository> {
    switch (database.mode) {
      case 'normal':
        return SqfliteChatRepository._(database.connection, options);
      case 'unscoped':
        return SqfliteChatRepository._unscoped(database.connection, options);
      case 'legacy':
        return SqfliteChatRepository._legacy(database.connection, options, database.columns ?? undefined);
    }
  }

  /** Opens the account database `fileName` (backups, upgrade, fallbacks) and wraps it. */
  static async open(
    env: ChatDbEnv,
    fileName: string,
    options: ChatRepositoryOptions,
  ): Promise<SqfliteChatRepository> {
    const database = await openChatDatabase(env, fileName);
    try {
      return await SqfliteChatRepository.fromDatabase(database, options);
    } catch (e) {
      await database.connection.close().catch(() => undefined);
      throw e;
    }
  }

  get agents(): AgentStore {
    return this._agents;
  }

  /**
   * Whether the file has the message index, made on first need. A file of an early release kept
   * in its old form has none; nor has an SQLite build without FTS4 (then every search scans).
   */
  private _messageIndex(): Promise<boolean> {
    if (!this._index) {
      const asked = (async () => {
        if (this.mode === 'legacy') return false;
        const found = await readMessageIndex(this.db);
        let index: MessageIndex;
        if (typeof found === 'string') {
          // Missing, or of an earlier form: made anew, and searches scan until it is built.
          try {
            index = await this.db.transaction((tx) => createMessageIndex(tx));
          } catch {
            return false;
          }
        } else {
          index = found;
        }
        this._indexState = index;
        return true;
      })();
      // A failed look is not an answer: ask again next time.
      asked.catch(() => {
        if (this._index === asked) this._index = undefined;
      });
      this._index = asked;
    }
    return this._index;
  }

  /** Whether the message index covers every row, so that a search may use it. */
  get messageIndexComplete(): boolean {
    const s = this._indexState?.active;
    return s !== undefined && s.builtTo >= s.target;
  }

  /** Takes the index's state after a write; starts the rebuild in the background when due. */
  private _noteIndex(index: MessageIndex): void {
    this._indexState = index;
    const pause = this._backgroundPause;
    if (pause && !this._building && !index.next && messageIndexNeedsRebuild(index.active)) {
      // A rebuild stopped here goes on at the next open's build.
      this.buildMessageIndex(pause).catch(() => undefined);
    }
  }

  /**
   * Brings both search indexes up to date off the start path: the memory index of an earlier
   * release's form is rebuilt (else the first memory search would), then the messages are indexed.
   */
  async buildSearchIndexes(pause: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    if (this._agents instanceof SqfliteAgentStore) {
      await pause();
      await this._agents.hasFullTextIndex();
    }
    await this.buildMessageIndex(pause);
  }

  /**
   * Indexes the messages older than the index a slice at a time, with `pause` before each slice,
   * until every row is covered, and builds the index anew the same way when orphans have grown to
   * a fair share of it (also later, as writes make them). Ends early when the database closes or
   * a slice fails; the next open goes on from the last slice done. Searches scan until every row
   * is covered, and use the old index while a new one is built.
   */
  buildMessageIndex(pause: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    this._backgroundPause = pause;
    this._building ??= (async () => {
      try {
        if (!(await this._messageIndex())) return;
        while (this._indexState && messageIndexWorkLeft(this._indexState) && this.db.isOpen) {
          await pause();
          if (!this.db.isOpen) return;
          this._indexState = await this.db.transaction(async (tx) => {
            const index = await readMessageIndex(tx);
            return typeof index === 'string' ? undefined : buildMessageIndexSlice(tx, index);
          });
        }
      } finally {
        this._building = undefined;
      }
    })();
    return this._building;
  }

  /** Drops the columns an old file lacks; a current file takes the row as it is. */
  private _fit(table: FittedTable, row: SqlRow): SqlRow {
    const columns = this._columns?.[table];
    if (!columns) return row;
    const out: SqlRow = {};
    for (const [k, v] of Object.entries(row)) if (columns.has(k)) out[k] = v;
    return out;
  }

  async conversations(): Promise<Conversation[]> {
    const rows = await this.db.query('SELECT * FROM conversations ORDER BY updated_at DESC');
    return rows.map((r) => Conversation.fromRow(r));
  }

  // Start-up asks both before the lists load: one row each, however long the account.
  protected override async hasMainConversation(): Promise<boolean> {
    const rows = await this.db.query("SELECT 1 FROM conversations WHERE kind = 'main' LIMIT 1");
    return rows.length > 0;
  }

  protected override async hasMessages(conversationId: string): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 FROM messages WHERE conversation_id = ? LIMIT 1', [
      conversationId,
    ]);
    return rows.length > 0;
  }

  async messages(conversationId: string): Promise<ChatMessage[]> {
    const rows = await this.db.query(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC',
      [conversationId],
    );
    return rows.map((r) => ChatMessage.fromRow(r));
  }

  async messageById(messageId: string): Promise<ChatMessage | undefined> {
    const rows = await this.db.query('SELECT * FROM messages WHERE id = ?', [messageId]);
    const row = rows[0];
    return row === undefined ? undefined : ChatMessage.fromRow(row);
  }

  async upsertConversation(conversation: Conversation): Promise<void> {
    await this.db.run(
      ...insertStatement(
        'INSERT OR REPLACE',
        'conversations',
        this._fit('conversations', conversation.toRow()),
      ),
    );
  }

  async upsertMessage(message: ChatMessage): Promise<void> {
    const insert = insertStatement('INSERT OR REPLACE', 'messages', this._fit('messages', message.toRow()));
    if (!(await this._messageIndex())) {
      await this.db.run(...insert);
      return;
    }
    // A reply still streaming is indexed at its final save, not at every checkpoint.
    const terms = message.status === 'streaming' ? undefined : messageIndexTerms(message.content);
    const index = await this.db.transaction(async (tx) => {
      // The replaced row's entry (if it had one) is left an orphan; the new row has a rowid of its own.
      // A checkpoint over a checkpoint touches nothing of the index.
      const [old] = await tx.query('SELECT status FROM messages WHERE id = ?', [message.id]);
      const indexedBefore = old !== undefined && old.status !== 'streaming';
      const orphans = indexedBefore ? await orphansOf(tx, 'id', message.id) : undefined;
      await tx.run(...insert);
      if (terms === undefined && !indexedBefore) return undefined;
      return noteMessageWrite(tx, message.id, terms, orphans);
    });
    if (index) this._noteIndex(index);
  }

  async deleteMessage(messageId: string): Promise<void> {
    if (!(await this._messageIndex())) {
      await this.db.run('DELETE FROM messages WHERE id = ?', [messageId]);
      return;
    }
    const index = await this.db.transaction(async (tx) => {
      const orphans = await orphansOf(tx, 'id', messageId);
      await tx.run('DELETE FROM messages WHERE id = ?', [messageId]);
      return noteMessageWrite(tx, undefined, undefined, orphans);
    });
    if (index) this._noteIndex(index);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    const indexed = await this._messageIndex();
    // One transaction: a failure must not leave the conversation emptied but still listed.
    const index = await this.db.transaction(async (tx) => {
      const orphans = indexed ? await orphansOf(tx, 'conversation_id', conversationId) : undefined;
      await tx.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
      await tx.run('DELETE FROM conversations WHERE id = ?', [conversationId]);
      return orphans ? noteMessageWrite(tx, undefined, undefined, orphans) : undefined;
    });
    if (index) this._noteIndex(index);
  }

  async clearMessages(conversationId: string): Promise<void> {
    if (await this._messageIndex()) {
      const index = await this.db.transaction(async (tx) => {
        const orphans = await orphansOf(tx, 'conversation_id', conversationId);
        await tx.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
        return noteMessageWrite(tx, undefined, undefined, orphans);
      });
      if (index) this._noteIndex(index);
    } else {
      await this.db.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    }
    if (conversationId === MAIN_CONVERSATION_ID) await this.ensureMainGreeting();
  }

  async moveMessagesTo(target: Conversation): Promise<void> {
    const targetRow = this._fit('conversations', target.toRow());
    await this.db.transaction(async (tx) => {
      await tx.run(...insertStatement('INSERT OR REPLACE', 'conversations', targetRow));
      await tx.run('UPDATE messages SET id = ? WHERE id = ? AND conversation_id = ?', [
        ChatRepository.archivedGreetingId(target.id),
        MAIN_GREETING_ID,
        MAIN_CONVERSATION_ID,
      ]);
      await tx.run('UPDATE messages SET conversation_id = ? WHERE conversation_id = ?', [
        target.id,
        MAIN_CONVERSATION_ID,
      ]);
    });
  }

  async searchMessages(query: string): Promise<Map<string, string>> {
    const trimmed = query.trim();
    if (trimmed === '') return new Map();
    const expr = messageMatchExpr(trimmed);
    if (expr !== undefined && (await this._messageIndex()) && this.messageIndexComplete) {
      try {
        return await this._search(trimmed, expr);
      } catch {
        // The index is unusable now (dropped, damaged): the scan finds the same.
      }
    }
    return this._search(trimmed, undefined);
  }

  /**
   * The search's pages, over every message or over the rows the index picks (plus the rows of
   * replies still streaming, which it leaves out); the LIKE decides either way.
   */
  private async _search(trimmed: string, expr: string | undefined): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const pattern = likeContains(trimmed);
    let offset = 0;
    for (let round = 0; round < MESSAGE_SEARCH_ROUNDS && result.size < MESSAGE_SEARCH_LIMIT; round++) {
      let sql = 'SELECT conversation_id, content, role, attachments FROM messages WHERE ';
      const args: SqlValue[] = [];
      if (expr !== undefined) {
        sql +=
          "rowid IN (SELECT docid FROM message_pairs WHERE terms MATCH ? UNION ALL SELECT rowid FROM messages WHERE status = 'streaming') AND ";
        args.push(expr);
      }
      sql += "content LIKE ? ESCAPE '\\' ";
      args.push(pattern);
      if (result.size > 0) {
        // Conversations already found are left out by the statement itself.
        sql += `AND conversation_id NOT IN (${Array.from(result.keys(), () => '?').join(',')}) `;
        args.push(...result.keys());
      }
      sql += 'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
      args.push(MESSAGE_SEARCH_PAGE, offset);
      const page = await this.db.query(sql, args);
      if (page.length === 0) break;
      const took = this.takeSearchHits(page, trimmed, MESSAGE_SEARCH_LIMIT - result.size, result);
      if (took > 0) {
        offset = 0;
      } else {
        if (page.length < MESSAGE_SEARCH_PAGE) break;
        offset += MESSAGE_SEARCH_PAGE;
      }
    }
    return result;
  }

  async updateUsage(messageId: string, usage: MessageUsage): Promise<void> {
    // A file from before usage was recorded has nowhere to keep it.
    if (this._columns && !this._columns.messages.has('usage_meta')) return;
    await this.db.run('UPDATE messages SET usage_meta = ? WHERE id = ?', [
      stringifyJson(usage.toJson()),
      messageId,
    ]);
  }

  /**
   * Hears once of damage that a statement found after the open (the check at open misses some);
   * from then on nothing is written to the file. Gives the function that stops listening.
   */
  onDamage(listener: (damage: SqlError) => void): () => void {
    return this.db.onDamage(listener);
  }

  /** Closes the database connection. */
  override close(): Promise<void> {
    return this.db.close();
  }
}
