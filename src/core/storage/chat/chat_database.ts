import type { DbFiles } from '../sql/db_files.ts';
import { type SqlConnection, type SqlDriver, SqlError } from '../sql/sql_driver.ts';
import { migrateChatSchema, tableColumns } from './chat_schema.ts';

// Opening an account's database file: a look at its version, the one-time backups of older
// releases' files, the upgrade in one transaction, and the fallbacks that keep a file usable when
// its upgrade fails.

/** Receives failures that are worth a line in the diagnostics log. */
export type StorageLog = (tag: string, error: unknown) => void;

/**
 * How the file was opened. `normal`: at the current schema. `unscoped`: a version-7 file that could
 * not be upgraded, used without the memory scope columns. `legacy`: a version 1-3 file that could
 * not be upgraded; rows are cut down to the columns it has and agents live only in memory.
 */
export type ChatDbMode = 'normal' | 'unscoped' | 'legacy';

export interface ChatDbColumns {
  readonly conversations: ReadonlySet<string>;
  readonly messages: ReadonlySet<string>;
}

export interface ChatDatabase {
  readonly fileName: string;
  /** The connection the repository keeps; closing it is the repository's job. */
  readonly connection: SqlConnection;
  readonly mode: ChatDbMode;
  /** `user_version` found before this open; 0 for a new file. */
  readonly oldVersion: number;
  /** The column names of the two chat tables; only in `legacy` mode. */
  readonly columns: ChatDbColumns | null;
  /**
   * True when agents, skills and memories are kept only in memory and vanish with this database:
   * the app should say so before the user edits them.
   */
  readonly agentsVolatile: boolean;
  /** Why the upgrade failed, in the fallback modes. */
  readonly upgradeError: unknown;
}

export interface ChatDbEnv {
  /** Opens databases stored in `files`. */
  readonly driver: SqlDriver;
  readonly files: DbFiles;
  readonly log?: StorageLog;
}

/** The one-time backup suffixes, each with the old versions it is made for. */
const CHAT_DB_BACKUPS: readonly {
  readonly suffix: string;
  readonly from: number;
  readonly to: number;
}[] = [
  { suffix: '.pre-0111.bak', from: 1, to: 3 },
  { suffix: '.pre-0112.bak', from: 4, to: 4 },
  { suffix: '.pre-0113.bak', from: 5, to: 5 },
  { suffix: '.pre-0139.bak', from: 4, to: 7 },
];

/** Backup file names due for a file of the given version, in the order they are made. */
function backupNamesFor(fileName: string, oldVersion: number): string[] {
  return CHAT_DB_BACKUPS.filter((b) => oldVersion >= b.from && oldVersion <= b.to).map(
    (b) => fileName + b.suffix,
  );
}

/**
 * A byte copy of the database, made once. A write-ahead log beside the file holds committed pages
 * that are not yet in the main file, so it goes along; it is copied first so that a backup whose
 * main file exists is always whole.
 */
async function backupOnce(files: DbFiles, fileName: string, target: string): Promise<void> {
  if (await files.exists(target)) return;
  const wal = `${fileName}-wal`;
  const targetWal = `${target}-wal`;
  if (await files.exists(wal)) await files.copy(wal, targetWal);
  else await files.delete(targetWal);
  await files.copy(fileName, target);
}

async function closeAfterFailure(conn: SqlConnection, log: StorageLog | undefined): Promise<void> {
  try {
    await conn.close();
  } catch (e) {
    log?.('chat-db-close', e);
  }
}

/**
 * Opens the account database `fileName` at the current schema. A failure of the look at the old
 * version or of a backup is passed on as it is; so is a failed open that has no fallback (a new
 * file, one of version 0, 4 to 6, or 8 and above, or a damaged file, which the look at its version
 * already refuses before anything is copied or written). The file and its journals are never
 * deleted.
 */
export async function openChatDatabase(env: ChatDbEnv, fileName: string): Promise<ChatDatabase> {
  const { driver, files, log } = env;

  // One connection reads the version and then serves: opening a file costs a read of it and a
  // replay of its log, which start-up should pay once. Opening writes nothing, so the backups
  // below are still of the file as the older release left it.
  let oldVersion = 0;
  let conn: SqlConnection | undefined;
  if (await files.exists(fileName)) {
    const first = await driver.open(fileName);
    try {
      oldVersion = await first.getUserVersion();
      for (const target of backupNamesFor(fileName, oldVersion)) await backupOnce(files, fileName, target);
    } catch (e) {
      await closeAfterFailure(first, log);
      throw e;
    }
    conn = first;
  }

  let upgradeError: unknown;
  try {
    conn ??= await driver.open(fileName);
    const opened = conn;
    await opened.transaction((tx) => migrateChatSchema(tx));
    return {
      fileName,
      connection: opened,
      mode: 'normal',
      oldVersion,
      columns: null,
      agentsVolatile: false,
      upgradeError: undefined,
    };
  } catch (e) {
    upgradeError = e;
    if (conn) await closeAfterFailure(conn, log);
  }

  // A damaged file gets no fallback: it is left as it is, to be moved aside.
  if (upgradeError instanceof SqlError && upgradeError.damaged) throw upgradeError;

  if (oldVersion === 7) {
    // The scope columns are missing; everything else works. The next open tries again.
    const fallback = await driver.open(fileName);
    log?.('chat-db-unscoped', upgradeError);
    return {
      fileName,
      connection: fallback,
      mode: 'unscoped',
      oldVersion,
      columns: null,
      agentsVolatile: false,
      upgradeError,
    };
  }

  if (oldVersion >= 1 && oldVersion <= 3) {
    const fallback = await driver.open(fileName);
    let columns: ChatDbColumns;
    try {
      columns = {
        conversations: new Set(await tableColumns(fallback, 'conversations')),
        messages: new Set(await tableColumns(fallback, 'messages')),
      };
    } catch (e) {
      await closeAfterFailure(fallback, log);
      throw e;
    }
    log?.('chat-db-agents-in-memory', upgradeError);
    return {
      fileName,
      connection: fallback,
      mode: 'legacy',
      oldVersion,
      columns,
      agentsVolatile: true,
      upgradeError,
    };
  }

  throw upgradeError;
}
