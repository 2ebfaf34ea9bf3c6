import { looseText } from './agent.ts';
import { millisOf } from './json.ts';
import { type Row, type RowValue, requireText, requireTime } from './row.ts';

/** What the user types after the slash: lower-case ASCII letters, digits, CJK ideographs, "-", "_". */
const NAME_PATTERN = /^[a-z0-9\u3400-\u9fff\-_]{1,32}$/;

/** The placeholder in a template that the user's input replaces. */
const SKILL_INPUT_PLACEHOLDER = '{input}';

export interface SkillInit {
  id: string;
  name: string;
  description?: string;
  instructions: string;
  createdAt: Date;
  updatedAt: Date;
}

/** One row of the `skills` table, keys in column order. */
export interface SkillRow {
  [column: string]: RowValue;
  id: string;
  name: string;
  description: string;
  instructions: string;
  created_at: number;
  updated_at: number;
}

/** A named prompt template of the user's own, called with "/" and its name. */
export class Skill {
  static readonly namePattern: RegExp = NAME_PATTERN;

  readonly id: string;
  name: string;
  description: string;
  /** The template; may hold "{input}". */
  instructions: string;
  readonly createdAt: Date;
  updatedAt: Date;

  constructor(init: SkillInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? '';
    this.instructions = init.instructions;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /** Whether a text can be a skill name (1 to 32 UTF-16 code units of the allowed set). */
  static validName(name: string): boolean {
    return NAME_PATTERN.test(name);
  }

  /** The prompt to send for the user's input. */
  expandBody(input: string): string {
    const template = this.instructions;
    // Split and join: a replacement string would give "$&" and "$1" in the input a meaning.
    if (template.includes(SKILL_INPUT_PLACEHOLDER))
      return template.split(SKILL_INPUT_PLACEHOLDER).join(input);
    if (input !== '') return `${template}\n\n用户输入：${input}`;
    return template;
  }

  toRow(): SkillRow {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      instructions: this.instructions,
      created_at: millisOf(this.createdAt),
      updated_at: millisOf(this.updatedAt),
    };
  }

  /** Reads a row; throws RecordFormatError when id, name, instructions or a time is unusable. */
  static fromRow(row: Row): Skill {
    return new Skill({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      description: looseText(row, 'description') ?? '',
      instructions: requireText(row, 'instructions'),
      createdAt: requireTime(row, 'created_at'),
      updatedAt: requireTime(row, 'updated_at'),
    });
  }
}
