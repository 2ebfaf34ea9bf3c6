import { millisOf } from './json.ts';
import { type Row, type RowValue, requireText, requireTime } from './row.ts';

// Agents of the user's own making. Columns that the schema guarantees are read strictly; the
// others fall back to their table defaults, so a row from an older file still reads.

/** A nullable text column: anything but text reads as none. */
export function looseText(row: Row, column: string): string | undefined {
  const v = row[column];
  return typeof v === 'string' ? v : undefined;
}

/** A boolean column: missing or NULL gives the default, otherwise only exactly 1 is true. */
export function looseFlag(row: Row, column: string, fallback: boolean): boolean {
  const v = row[column];
  if (v === null || v === undefined) return fallback;
  return v === 1 || v === 1n;
}

/** An integer column; anything that is not an integer gives the default. */
function looseInt(row: Row, column: string, fallback: number): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return fallback;
}

/** An integer column that may be absent. */
export function looseId(row: Row, column: string): number | undefined {
  const v = row[column];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

export interface BotInit {
  id: string;
  name: string;
  avatarPath?: string | undefined;
  description?: string;
  instructions?: string | undefined;
  modelId?: string | undefined;
  memoryEnabled?: boolean;
  autoMemoryEnabled?: boolean;
  toolsEnabled?: boolean;
  pinned?: boolean;
  sortOrder?: number;
  createdAt: Date;
  updatedAt: Date;
}

/** One row of the `bots` table, keys in column order. */
export interface BotRow {
  [column: string]: RowValue;
  id: string;
  name: string;
  avatar_path: string | null;
  description: string;
  instructions: string | null;
  model_id: string | null;
  memory_enabled: 0 | 1;
  auto_memory_enabled: 0 | 1;
  tools_enabled: 0 | 1;
  pinned: 0 | 1;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export class Bot {
  readonly id: string;
  name: string;
  avatarPath: string | undefined;
  /** One line shown under the name. */
  description: string;
  /** The agent's system prompt. */
  instructions: string | undefined;
  /** None means the user's selected model. */
  modelId: string | undefined;
  memoryEnabled: boolean;
  autoMemoryEnabled: boolean;
  toolsEnabled: boolean;
  pinned: boolean;
  /** Manual order among agents of the same pin state. */
  sortOrder: number;
  readonly createdAt: Date;
  updatedAt: Date;

  constructor(init: BotInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatarPath = init.avatarPath;
    this.description = init.description ?? '';
    this.instructions = init.instructions;
    this.modelId = init.modelId;
    this.memoryEnabled = init.memoryEnabled ?? true;
    this.autoMemoryEnabled = init.autoMemoryEnabled ?? true;
    this.toolsEnabled = init.toolsEnabled ?? true;
    this.pinned = init.pinned ?? false;
    this.sortOrder = init.sortOrder ?? 0;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  toRow(): BotRow {
    return {
      id: this.id,
      name: this.name,
      avatar_path: this.avatarPath ?? null,
      description: this.description,
      instructions: this.instructions ?? null,
      model_id: this.modelId ?? null,
      memory_enabled: this.memoryEnabled ? 1 : 0,
      auto_memory_enabled: this.autoMemoryEnabled ? 1 : 0,
      tools_enabled: this.toolsEnabled ? 1 : 0,
      pinned: this.pinned ? 1 : 0,
      sort_order: this.sortOrder,
      created_at: millisOf(this.createdAt),
      updated_at: millisOf(this.updatedAt),
    };
  }

  /** Reads a row; throws RecordFormatError when id, name or a time is missing or malformed. */
  static fromRow(row: Row): Bot {
    return new Bot({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      avatarPath: looseText(row, 'avatar_path'),
      description: looseText(row, 'description') ?? '',
      instructions: looseText(row, 'instructions'),
      modelId: looseText(row, 'model_id'),
      memoryEnabled: looseFlag(row, 'memory_enabled', true),
      autoMemoryEnabled: looseFlag(row, 'auto_memory_enabled', true),
      toolsEnabled: looseFlag(row, 'tools_enabled', true),
      pinned: looseFlag(row, 'pinned', false),
      sortOrder: looseInt(row, 'sort_order', 0),
      createdAt: requireTime(row, 'created_at'),
      updatedAt: requireTime(row, 'updated_at'),
    });
  }

  /** An independent copy, read back from this agent's own row. */
  copy(): Bot {
    return Bot.fromRow(this.toRow());
  }
}
