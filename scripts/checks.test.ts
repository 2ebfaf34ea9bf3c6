// The build's structural checks must catch what they are for: each case plants a violation in a
// throw-away copy of the configuration (and, for the type check, of src/data and src/core).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './check_cycles.ts';
import { roomViolations } from './check_rooms.ts';

const repo = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(repo, 'node_modules', '.bin', name);
/**
 * Shared by scratchProject and fixture: each records its directory here as soon as it exists, so a
 * case that fails later still has its files removed.
 */
const scratch: string[] = [];

afterAll(() => {
  // A scratch project's node_modules is a link, and the recursive removal deletes the link itself,
  // leaving the repo's packages in place.
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A scratch project holding copies of `paths` from the repo, with the repo's node_modules linked in. */
function scratchProject(paths: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-checks-'));
  scratch.push(dir);
  for (const p of paths) cpSync(join(repo, p), join(dir, p), { recursive: true });
  // Packages are looked up in node_modules folders from the importing file upwards, so without
  // this link the temporary directory would not reach the repo's packages.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function plant(dir: string, file: string, text: string): void {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), text);
}

/**
 * A failing command is reported through its status instead of an exception, which lets the cases
 * assert on failure. The status is null when the command could not start or was ended by a signal.
 */
function run(dir: string, command: string, args: readonly string[]) {
  const r = spawnSync(command, args, { cwd: dir, encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('the bare-Node type check of src/data and src/core', () => {
  // The scratch directory is the working directory, so the project path picks the copied
  // configuration there, not the repo's own.
  const bareCheck = (dir: string) => run(dir, bin('tsc'), ['-p', 'tsconfig.core.json', '--noEmit']);
  // A function, so each case gets a fresh copy and a file planted by one case cannot cause an
  // error in the next.
  const project = () =>
    scratchProject(['tsconfig.json', 'tsconfig.core.json', 'types', 'src/data', 'src/core', 'src/notify']);

  it('passes on the tree as it stands', () => {
    // The baseline for the cases below: an untouched copy compiles without output, so an error
    // they see comes from a planted file.
    expect(bareCheck(project())).toEqual({ status: 0, output: '' });
  });

  it('fails on DOM globals and types planted in src/core and src/data, and names each', () => {
    const dir = project();
    plant(dir, 'src/core/planted_title.ts', 'export const title = (): string => document.title;\n');
    plant(dir, 'src/core/planted_node.ts', 'export const tag = (el: HTMLElement): string => el.tagName;\n');
    plant(
      dir,
      'src/data/planted_frame.ts',
      'export const next = (f: () => void) => requestAnimationFrame(f);\n',
    );
    const r = bareCheck(dir);
    expect(r.status).not.toBe(0);
    // A dot does not match a line break, so the file name and the quoted global must stand on one
    // line, which ties each name to the file that used it.
    expect(r.output).toMatch(/planted_title\.ts.*'document'/);
    expect(r.output).toMatch(/planted_node\.ts.*'HTMLElement'/);
    expect(r.output).toMatch(/planted_frame\.ts.*'requestAnimationFrame'/);
  });

  it("takes the bundler's import.meta.env as absent, which it is in bare Node", () => {
    const dir = project();
    // The two files differ only in the optional chaining: when env may be undefined, env?.DEV ===
    // true compiles and gives false at run time, while env.DEV is an error.
    plant(dir, 'src/core/planted_safe.ts', 'export const dev = import.meta.env?.DEV === true;\n');
    plant(dir, 'src/core/planted_env.ts', 'export const dev = import.meta.env.DEV === true;\n');
    const r = bareCheck(dir);
    expect(r.status).not.toBe(0);
    expect(r.output).toMatch(/planted_env\.ts.*possibly 'undefined'/);
    expect(r.output).not.toContain('planted_safe.ts');
  });

  it('checks a browser-only file that core logic imports, even though such files are left out', () => {
    const dir = project();
    plant(dir, 'src/core/planted.web.ts', 'export const width = (): number => window.innerWidth;\n');
    // The re-export is what brings the browser file into the check: the compiler also checks files
    // reached through imports, even when the configuration excludes them from its starting set.
    plant(dir, 'src/core/planted_user.ts', "export { width } from './planted.web.ts';\n");
    const r = bareCheck(dir);
    expect(r.status).not.toBe(0);
    expect(r.output).toMatch(/planted\.web\.ts.*'window'/);
  });
});

describe('the import rules of the lint', () => {
  // file, text, the rules expected to object (empty: none)
  const cases: [string, string, string[]][] = [
    [
      'src/data/planted.ts',
      "import { readFileSync } from 'node:fs';\n",
      ['noRestrictedImports', 'noNodejsModules'],
    ],
    ['src/data/planted.ts', "import { join } from 'path';\n", ['noNodejsModules']],
    [
      'src/data/planted.ts',
      "export const load = () => import('node:os');\n",
      ['noRestrictedImports', 'noNodejsModules'],
    ],
    ['src/core/planted.ts', "import { useState } from 'react';\n", ['noRestrictedImports']],
    ['src/core/planted.ts', "import { jsx } from 'react/jsx-runtime';\n", ['noRestrictedImports']],
    ['src/core/planted.ts', "import { Capacitor } from '@capacitor/core';\n", ['noRestrictedImports']],
    [
      'src/core/planted.ts',
      "import { SecureStorage } from '@aparajita/capacitor-secure-storage';\n",
      ['noRestrictedImports'],
    ],
    ['src/core/planted.ts', "import { fetch } from 'undici';\n", ['noRestrictedImports']],
    ['src/core/planted.ts', "import type { Dispatcher } from 'undici';\n", ['noRestrictedImports']],
    // Node's types declare these browser globals, so the lint rather than the type check stops them.
    [
      'src/core/planted.ts',
      "export const read = () => localStorage.getItem('k');\n",
      ['noRestrictedGlobals'],
    ],
    ['src/data/planted.ts', 'export const lang = () => navigator.language;\n', ['noRestrictedGlobals']],
    ['src/core/planted.web.ts', "export const read = () => localStorage.getItem('k');\n", []],
    ['src/core/planted.node.ts', "import { readFileSync } from 'node:fs';\n", []],
    ['src/core/planted.node.ts', "import { fetch } from 'undici';\n", []],
    ['src/core/planted.android.ts', "import { Capacitor } from '@capacitor/core';\n", []],
    ['src/core/planted.web.ts', "import { useState } from 'react';\n", []],
    ['src/core/planted.fake.ts', "import { EventEmitter } from 'node:events';\n", []],
    ['src/core/planted.test.ts', "import { createServer } from 'node:http';\n", []],
    ['src/core/planted.test.ts', "import { useState } from 'react';\n", ['noRestrictedImports']],
    ['src/core/planted.test.ts', "import { Capacitor } from '@capacitor/core';\n", ['noRestrictedImports']],
    [
      'src/state/planted.ts',
      "import { Preferences } from '@capacitor/preferences';\n",
      ['noRestrictedImports'],
    ],
    ['src/state/planted.ts', "import { useState } from 'react';\n", []],
    ['src/features/home/planted.tsx', "import { App } from '@capacitor/app';\n", ['noRestrictedImports']],
    [
      'src/features/home/planted.tsx',
      "import { readFile } from 'node:fs/promises';\n",
      ['noRestrictedImports', 'noNodejsModules'],
    ],
    ['src/features/home/planted.test.tsx', "import { fetch } from 'undici';\n", ['noRestrictedImports']],
    [
      'src/widgets/elements/planted.tsx',
      "import { Haptics } from '@capacitor/haptics';\n",
      ['noRestrictedImports'],
    ],
    [
      'src/widgets/toolkit/planted.tsx',
      "import { SilverButton } from '../elements/silver_button.tsx';\n",
      ['noRestrictedImports'],
    ],
    [
      'src/widgets/toolkit/planted.tsx',
      "import { Clipboard } from '@capacitor/clipboard';\n",
      ['noRestrictedImports'],
    ],
    ['src/widgets/elements/planted.tsx', "import { InkWell } from '../toolkit/ink.tsx';\n", []],
    // The chat engine stands below every room of the chat's screen; cards and media below the tile.
    [
      'src/features/chat/engine/planted.ts',
      "import type { ChatPageSession } from '../page/chat_page_session.ts';\n",
      ['noRestrictedImports'],
    ],
    [
      'src/features/chat/engine/planted.test.ts',
      "import { MessageTile } from '../tile/message_tile.tsx';\n",
      ['noRestrictedImports'],
    ],
    [
      'src/features/chat/engine/planted.fake.ts',
      "export const load = () => import('../cards/cost_chip.tsx');\n",
      ['noRestrictedImports'],
    ],
    [
      'src/features/chat/engine/planted.ts',
      "import { App } from '@capacitor/app';\n",
      ['noRestrictedImports'],
    ],
    ['src/features/chat/engine/planted.ts', "import { ChatTexts } from './chat_texts.ts';\n", []],
    [
      'src/features/chat/media/planted.tsx',
      "import { MessageTile } from '../tile/message_tile.tsx';\n",
      ['noRestrictedImports'],
    ],
    ['src/features/chat/tile/planted.tsx', "import { CostChip } from '../cards/cost_chip.tsx';\n", []],
    [
      'src/features/chat/page/planted.tsx',
      "import { ChatController } from '../engine/chat_controller.ts';\n",
      [],
    ],
  ];

  // The path decides which rules apply and the text whether they object. The relative modules
  // named in the rows are not planted, so the verdict rests on the import's wording, not on the
  // imported file.
  it.each(cases)('%s with %s', (file, text, rules) => {
    const dir = scratchProject(['biome.json']);
    plant(dir, file, `${text}export const planted = 1;\n`);
    // The github reporter puts the rule's name in the title of each annotation, which the pattern
    // below reads. Lifting the limit on diagnostics keeps findings from being cut off.
    const r = run(dir, bin('biome'), [
      'lint',
      '--reporter=github',
      '--diagnostic-level=error',
      '--max-diagnostics=none',
      file,
    ]);
    // The rule's group is matched but not kept: title=lint/style/noRestrictedImports gives
    // noRestrictedImports.
    const found = [...r.output.matchAll(/title=lint\/\w+\/(\w+)/g)].map((m) => m[1]);
    // The comparison is exact, so an unexpected rule fails the case just as a missing one does.
    // The expected list is copied because sort would reorder the table's own array.
    expect([...new Set(found)].sort()).toEqual([...rules].sort());
    // The status matters most for rows that expect no rule: a linter that failed to start would
    // also yield an empty list, but not status 0.
    expect(r.status).toBe(rules.length === 0 ? 0 : 1);
  });

  it('passes on the tree as it stands', () => {
    expect(run(repo, bin('biome'), ['lint', '--reporter=summary', 'src']).status).toBe(0);
  });
});

describe('the check of the chat rooms in the type check', () => {
  // The directory is passed as the root under which the script looks for src/features/chat. The
  // script's own imports still resolve from the repo, where it lies.
  const check = (dir: string) => run(dir, process.execPath, [join(repo, 'scripts', 'check_rooms.ts'), dir]);

  it('finds no import of a room above in the tree', () => {
    const chat = join(repo, 'src', 'features', 'chat');
    expect(roomViolations(importGraph([chat]), chat)).toEqual([]);
  });

  it('refuses a screen room planted in the engine, type-only or dynamic, and names the import', () => {
    const dir = scratchProject([]);
    const chat = 'src/features/chat';
    // The imported files have to exist, because importGraph drops a relative specifier that
    // resolves to no file on disk, and the check would then find nothing to refuse.
    plant(dir, `${chat}/page/chat_page_session.ts`, 'export type ChatPageSession = { id: string };\n');
    plant(dir, `${chat}/voice/voice_mode_view.tsx`, 'export const VoiceModeView = 1;\n');
    plant(dir, `${chat}/engine/chat_texts.ts`, 'export const ChatTexts = {};\n');
    plant(
      dir,
      `${chat}/engine/planted.ts`,
      "import type { ChatPageSession } from '../page/chat_page_session.ts';\nimport { ChatTexts } from './chat_texts.ts';\nexport const p = (s: ChatPageSession) => [s, ChatTexts];\n",
    );
    // The engine rule sets tests to true, so this test file is held to it, unlike a test under
    // cards or media.
    plant(
      dir,
      `${chat}/engine/planted.test.ts`,
      "export const load = () => import('../voice/voice_mode_view.tsx');\n",
    );
    const r = check(dir);
    expect(r.status).toBe(1);
    // Three imports are planted, but the one of chat_texts stays inside the engine, a room the
    // rule does not refuse, which leaves two.
    expect(r.output).toContain('2 imports of a room above');
    expect(r.output).toContain('engine/planted.ts -> src/features/chat/page/chat_page_session.ts');
    expect(r.output).toContain('engine/planted.test.ts -> src/features/chat/voice/voice_mode_view.tsx');
    expect(r.output).not.toContain('chat_texts');
  });

  // The last three rows pass for two different reasons: the cards rule skips test files, while
  // tile and page have no rule of their own, so their imports are not looked at.
  it.each<[string, string, string, boolean]>([
    ['media above the tile', 'media/planted.tsx', '../tile/message_tile.tsx', true],
    ['cards above the tile', 'cards/planted.tsx', '../page/chat_copy.ts', true],
    ["a card's test drawing it in a tile", 'cards/planted.test.tsx', '../tile/message_tile.tsx', false],
    ['the tile placing a card', 'tile/planted.tsx', '../cards/cost_chip.tsx', false],
    ['the page over the engine', 'page/planted.tsx', '../engine/chat_controller.ts', false],
  ])('%s', (_name, file, target, refused) => {
    const dir = scratchProject([]);
    const chat = join(dir, 'src', 'features', 'chat');
    // The target is relative to the importing file, so it is joined to that file's folder:
    // media/planted.tsx with ../tile/message_tile.tsx plants tile/message_tile.tsx.
    plant(chat, join(dirname(file), target), 'export const x = 1;\n');
    plant(chat, file, `import { x } from '${target}';\nexport const y = x;\n`);
    expect(roomViolations(importGraph([chat]), chat).length).toBe(refused ? 1 : 0);
    expect(check(dir).status).toBe(refused ? 1 : 0);
  });
});

describe('the import-cycle check', () => {
  function fixture(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-cycles-'));
    scratch.push(dir);
    for (const [name, text] of Object.entries(files)) plant(dir, name, text);
    return dir;
  }

  it('finds none in the tree', () => {
    // The folders the command takes by default, made absolute so the result does not depend on
    // where the tests start.
    const roots = ['src', 'service', 'e2e', 'bench', 'scripts'].map((r) => join(repo, r));
    expect(findCycles(importGraph(roots))).toEqual([]);
  });

  // In the first row a, b and c reach one another and form one group; d imports c but nothing
  // imports d, so it is a group of one and is dropped. The expected path starts at core/a.ts, the
  // group's first file by name. A file importing itself is also a group of one, but counts because
  // it is among its own targets. In the last row only the edge from a.tsx to b.ts is real, so no
  // circle closes.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a planted loop of three files, one edge type-only',
      {
        'core/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'core/b.ts': "import { c } from '../data/c.ts';\nexport const b = c;\n",
        'data/c.ts': "import type { A } from '../core/a.ts';\nexport const c = 1 as unknown as A;\n",
        'data/d.ts': "import { c } from './c.ts';\nexport const d = c;\n",
      },
      [['core/a.ts', 'core/b.ts', 'data/c.ts', 'core/a.ts']],
    ],
    [
      'a loop closed by a dynamic import and a re-export',
      {
        'a.tsx': "export * from './b.ts';\n",
        'b.ts': "export const load = () => import('./a.tsx');\n",
      },
      [['a.tsx', 'b.ts', 'a.tsx']],
    ],
    ['a file importing itself', { 'self.ts': "import './self.ts';\n" }, [['self.ts', 'self.ts']]],
    [
      'import-like text in strings, comments and JSX',
      {
        'a.tsx':
          "import { b } from './b.ts';\nexport const a = <p>import x from './a.tsx'</p>;\nexport const u = b;\n",
        'b.ts': "// import { a } from './a.tsx';\nexport const b = \"import './a.tsx'\";\n",
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    const dir = fixture(files);
    // Cuts the fixture's directory and the separator after it: with a directory of /tmp/x,
    // /tmp/x/core/a.ts becomes core/a.ts.
    const cycles = findCycles(importGraph([dir])).map((c) => c.map((f) => f.slice(dir.length + 1)));
    expect(cycles).toEqual(expected);
  });

  it('exits non-zero and names the loop when run as a command', () => {
    const dir = fixture({ 'x.ts': "import './y.ts';\n", 'y.ts': "import './x.ts';\n" });
    const r = run(repo, process.execPath, [join(repo, 'scripts', 'check_cycles.ts'), dir]);
    expect(r.status).toBe(1);
    // Paths are printed relative to the working directory, here the repo, so parent folders may
    // precede each name; the loose gaps in the pattern allow for that.
    expect(r.output).toMatch(/x\.ts -> .*y\.ts -> .*x\.ts/);
  });
});
