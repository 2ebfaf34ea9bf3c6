import { Skill } from '../../data/skill.ts';

// SKILL.md: the file a skill leaves and enters the app as. A front matter between two lines of
// three hyphens holds `name` and `description`; the body is the instructions. Only a small, strict
// subset of YAML is read (key lines, indented continuations, quoted values), and `parse` reports
// every problem as a message instead of throwing.

export const SkillMdTexts = {
  noOpening: '缺少 YAML 开头的 --- 行',
  noClosing: '缺少结束的 --- 行',
  badFrontmatter: '开头信息格式不正确',
  noName: '缺少名称',
  badName: '名称只能用中文、小写字母、数字和 -，最多 32 个字',
  noBody: '缺少指令正文',
} as const;

/** What `parse` read from a text: the name as normalised, and the first problem found. */
export class SkillMdDraft {
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  /** The user-facing message of the first problem; none for a valid skill. */
  readonly error: string | undefined;

  constructor(init: { name: string; description: string; instructions: string; error?: string | undefined }) {
    this.name = init.name;
    this.description = init.description;
    this.instructions = init.instructions;
    this.error = init.error;
  }

  static failed(error: string): SkillMdDraft {
    return new SkillMdDraft({ name: '', description: '', instructions: '', error });
  }
}

/** What `encode` reads of a skill. */
export type SkillMdSource = Pick<Skill, 'name' | 'description' | 'instructions'>;

const NAME_MAX = 32;
const CLOSING = /\n---\s*(?:\n|$)/;
const CLOSING_AT_START = /^\n---\s*\n?/;
const NEEDS_QUOTES = /[\n:#?[\]{}&*!|>'"%@`]/;
const QUOTE_IF_FIRST = /^[-?:,]/;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/** What the pattern class \s holds: ASCII blanks and line ends, NBSP, BOM and Unicode spaces. */
function isWhiteCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWhite(ch: string): boolean {
  return isWhiteCode(ch.charCodeAt(0));
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isKeyChar(c: number): boolean {
  return isAsciiLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

/**
 * A key line as /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/ reads it, in one pass: that pattern
 * backtracks over the blanks after the colon for every character when the value holds a line
 * separator (U+2028, U+2029), which a long line turns into seconds. The key has no blanks or
 * colons, so it ends where the pattern's does; the value is the rest after the blanks, and the
 * line matches only when that rest holds no line terminator (which `.` cannot cross).
 */
export function readKeyLine(line: string): [key: string, value: string] | undefined {
  const n = line.length;
  if (n === 0 || !isAsciiLetter(line.charCodeAt(0))) return undefined;
  let i = 1;
  while (i < n && isKeyChar(line.charCodeAt(i))) i++;
  const key = line.slice(0, i);
  while (i < n && isWhiteCode(line.charCodeAt(i))) i++;
  if (line.charCodeAt(i) !== 0x3a) return undefined;
  i++;
  while (i < n && isWhiteCode(line.charCodeAt(i))) i++;
  const value = line.slice(i);
  return LINE_TERMINATOR.test(value) ? undefined : [key, value];
}

function unquote(raw: string): string {
  const v = raw.trim();
  if (v.length < 2) return v;
  const first = v[0];
  const last = v[v.length - 1];
  if (first === '"' && last === '"') {
    const inner = v.slice(1, -1);
    let out = '';
    for (let i = 0; i < inner.length; i++) {
      const ch = inner[i]!;
      const next = inner[i + 1];
      if (ch === '\\' && next !== undefined) {
        if (next === '"' || next === '\\') {
          out += next;
          i++;
          continue;
        }
        if (next === 'n') {
          out += '\n';
          i++;
          continue;
        }
      }
      out += ch;
    }
    return out;
  }
  if (first === "'" && last === "'") return v.slice(1, -1);
  return v;
}

/** The keys of a front matter in lower case, or none when a line is unreadable. */
function parseFrontmatter(text: string): Map<string, string> | undefined {
  const values = new Map<string, string>();
  let key: string | undefined;
  let buffer = '';
  for (const line of text.split('\n')) {
    if (key !== undefined && (line.startsWith('  ') || line.startsWith('\t'))) {
      if (buffer !== '') buffer += '\n';
      buffer += line.trimStart();
      continue;
    }
    if (key !== undefined) {
      values.set(key, buffer.trim());
      buffer = '';
      key = undefined;
    }
    if (line.trim() === '') continue;
    const kv = readKeyLine(line);
    if (kv === undefined) return undefined;
    key = kv[0].toLowerCase();
    buffer = unquote(kv[1]);
  }
  if (key !== undefined) values.set(key, buffer.trim());
  return values;
}

// Line ends of any kind become LF before quoting, where LF is written as "\n": a raw CR, U+2028 or
// U+2029 would break the key line on reading.
function yamlScalar(raw: string): string {
  const value = raw.replace(/\r\n?|[\u2028\u2029]/g, '\n');
  if (value === '') return '""';
  const quoted =
    NEEDS_QUOTES.test(value) ||
    QUOTE_IF_FIRST.test(value) ||
    isWhite(value[0]!) ||
    isWhite(value[value.length - 1]!);
  if (!quoted) return value;
  const escaped = value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
  return `"${escaped}"`;
}

function inNameAlphabet(cp: number): boolean {
  return (
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    cp === 0x2d ||
    cp === 0x5f ||
    (cp >= 0x3400 && cp <= 0x9fff)
  );
}

function inSafeFileAlphabet(cp: number): boolean {
  return (
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    cp === 0x2d ||
    cp === 0x5f ||
    cp === 0x2e ||
    (cp >= 0x3400 && cp <= 0x9fff)
  );
}

function keepCodePoints(text: string, keep: (cp: number) => boolean): string {
  let out = '';
  for (const ch of text) if (keep(ch.codePointAt(0)!)) out += ch;
  return out;
}

const SAFE_MAX = 80;

export const SkillMd = {
  parse(text: string): SkillMdDraft {
    const t = text.replace(/\r\n?/g, '\n').trimStart();
    if (!t.startsWith('---')) return SkillMdDraft.failed(SkillMdTexts.noOpening);
    const rest = t.startsWith('---\n') ? t.slice(4) : t.slice(3);
    const closing = CLOSING.exec(rest);
    if (closing === null) return SkillMdDraft.failed(SkillMdTexts.noClosing);
    const instructions = rest.slice(closing.index).replace(CLOSING_AT_START, '').trim();
    const values = parseFrontmatter(rest.slice(0, closing.index));
    if (values === undefined) return SkillMdDraft.failed(SkillMdTexts.badFrontmatter);
    const rawName = (values.get('name') ?? '').trim();
    const name = SkillMd.normalizeName(rawName);
    const description = (values.get('description') ?? '').trim();
    const read = { name, description, instructions };
    if (rawName === '') return new SkillMdDraft({ ...read, error: SkillMdTexts.noName });
    if (!Skill.validName(name)) return new SkillMdDraft({ ...read, error: SkillMdTexts.badName });
    if (instructions === '') return new SkillMdDraft({ ...read, error: SkillMdTexts.noBody });
    return new SkillMdDraft(read);
  },

  encode(skill: SkillMdSource): string {
    const head = `---\nname: ${yamlScalar(skill.name)}\ndescription: ${yamlScalar(skill.description)}\n---\n`;
    const body = skill.instructions.trim();
    return body === '' ? head : `${head}\n${body}\n`;
  },

  normalizeName(text: string): string {
    const lowered = text.trim().toLowerCase().replaceAll(' ', '-');
    let name = keepCodePoints(lowered, inNameAlphabet)
      .replace(/-{2,}/g, '-')
      .replace(/^-+|-+$/g, '');
    if (name.length > NAME_MAX) name = name.slice(0, NAME_MAX).replace(/-+$/, '');
    return name;
  },

  uniqueName(name: string, inUse: Iterable<string>): string {
    const taken = new Set(inUse);
    if (!taken.has(name) && Skill.validName(name)) return name;
    for (let n = 2; n <= 99; n++) {
      const suffix = `-${n}`;
      const room = NAME_MAX - suffix.length;
      const base = name.length <= room ? name : name.slice(0, room).replace(/-+$/, '');
      const candidate = base + suffix;
      if (Skill.validName(candidate) && !taken.has(candidate)) return candidate;
    }
    return name;
  },

  filenameFor(name: string): string {
    const trimmed = name.trim();
    return `${trimmed === '' ? 'skill' : trimmed}.SKILL.md`;
  },

  /**
   * The name a skill file is written under: only letters, digits, "-", "_", "." and CJK
   * ideographs, ending in ".md", at most 80 characters with the extension kept.
   */
  safeFileName(name: string): string {
    let safe = keepCodePoints(name, inSafeFileAlphabet);
    if (safe === '') safe = 'SKILL.md';
    if (!safe.toLowerCase().endsWith('.md')) safe += '.md';
    if (safe.length <= SAFE_MAX) return safe;
    const ext = safe.toLowerCase().endsWith('.skill.md') ? '.SKILL.md' : '.md';
    return safe.slice(0, safe.length - ext.length).slice(0, SAFE_MAX - ext.length) + ext;
  },

  // Exposed for the tests that hold the readers to their rules.
  _unquote: unquote,
  _yamlScalar: yamlScalar,
  _parseFrontmatter: parseFrontmatter,
} as const;
