// Fails when a room of the chat imports a room it stands below. The engine is the floor of the
// chat: the screens stand on it and it knows none of them. Cards and media stand below the tile
// that places them. Every relative import counts, type-only and dynamic ones too (the import graph
// of the cycle check). The lint holds the same rule for editors; this one runs with the type check.
import { relative, resolve, sep } from 'node:path';
import { importGraph } from './check_cycles.ts';

export const screenRooms = ['page', 'list', 'tile', 'composer', 'cards', 'media', 'voice'] as const;

/** A room, the rooms it may not import, and whether its tests are held to it too. */
export interface RoomRule {
  readonly room: string;
  readonly refuses: readonly string[];
  readonly tests: boolean;
}

const aboveTile = ['page', 'list', 'tile', 'composer', 'voice'];

export const chatRoomRules: readonly RoomRule[] = [
  { room: 'engine', refuses: screenRooms, tests: true },
  // A card's or a viewer's test may draw it inside a tile or a page.
  { room: 'cards', refuses: aboveTile, tests: false },
  { room: 'media', refuses: aboveTile, tests: false },
];

const testFile = /\.test\.tsx?$/;

/** The room of a file under the chat folder, or undefined outside any room. */
function roomOf(chatDir: string, file: string): string | undefined {
  const rel = relative(chatDir, file);
  if (rel.startsWith('..') || !rel.includes(sep)) return undefined;
  return rel.split(sep)[0];
}

/** Each import that breaks a rule, as [importer, imported]. */
export function roomViolations(
  graph: ReadonlyMap<string, readonly string[]>,
  chatDir: string,
  rules: readonly RoomRule[] = chatRoomRules,
): [string, string][] {
  const found: [string, string][] = [];
  for (const [file, targets] of graph) {
    const rule = rules.find((r) => r.room === roomOf(chatDir, file));
    if (!rule || (!rule.tests && testFile.test(file))) continue;
    for (const to of targets) {
      const room = roomOf(chatDir, to);
      if (room !== undefined && rule.refuses.includes(room)) found.push([file, to]);
    }
  }
  return found;
}

function main(): void {
  const root = resolve(process.argv[2] ?? '.');
  const chatDir = resolve(root, 'src', 'features', 'chat');
  const graph = importGraph([chatDir]);
  const found = roomViolations(graph, chatDir);
  if (found.length === 0) {
    console.log(`chat rooms: every import points downward among ${graph.size} files`);
    return;
  }
  console.error(`chat rooms: ${found.length} imports of a room above`);
  for (const [from, to] of found) console.error(`  ${relative(root, from)} -> ${relative(root, to)}`);
  process.exitCode = 1;
}

if (import.meta.main) main();
