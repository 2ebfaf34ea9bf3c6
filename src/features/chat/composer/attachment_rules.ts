import type { Skill } from '../../../data/skill.ts';
import { MenuCopy } from './menu_copy.ts';

// What the composer accepts from the pickers and what the slash suggestions list. Pure.

/** File extensions taken as images from the file picker (compared in lower case). */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp'];

/** The largest text file attached, in bytes (256 KiB). */
export const TEXT_FILE_LIMIT = 262_144;

/** How the image picker reduces what it gives: JPEG quality and the largest width and height. */
export const IMAGE_PICK_QUALITY = 85;
export const IMAGE_PICK_MAX_SIZE = 2048;

/** The extension of a file name in lower case; "" when it has none (a leading dot starts no extension). */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

export type PickedFileVerdict =
  /** Attach it as an image. */
  | { kind: 'image' }
  /** Read it and attach it as text, if it decodes. */
  | { kind: 'text' }
  /** Attach nothing; say why. */
  | { kind: 'refused'; toast: string };

/** The first decision about a file from the file picker, before it is read. */
export function classifyPickedFile(name: string, size: number, imagesAllowed: boolean): PickedFileVerdict {
  if (IMAGE_EXTENSIONS.includes(extensionOf(name))) {
    return imagesAllowed ? { kind: 'image' } : { kind: 'refused', toast: MenuCopy.textOnlyModel };
  }
  if (size > TEXT_FILE_LIMIT) return { kind: 'refused', toast: MenuCopy.fileTooLarge };
  return { kind: 'text' };
}

/** The file's text when it is well-formed UTF-8; undefined otherwise. */
export function decodeTextFile(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The agent's skills offered while the composer text is a slash command being typed: "/" alone
 * lists all; "/ab" those whose name starts with "ab"; any space (the command is complete) none.
 */
export function skillSuggestions(skills: readonly Skill[], text: string): Skill[] {
  if (skills.length === 0 || !text.startsWith('/') || /\s/.test(text)) return [];
  const prefix = text.slice(1).toLowerCase();
  return skills.filter((s) => s.name.startsWith(prefix));
}

/** The composer text after a suggestion was picked: the command and a space. */
export function pickedSkillText(skill: Skill): string {
  return `/${skill.name} `;
}
