/*
 * Checks which picture a conversation avatar ends up showing as files, preferences and image loads
 * vary. `scene` mounts avatars under a preferences scope and a `FakeImages` scope, `settle` lets
 * the loads and the renders they cause finish, and `shown` reads back the resulting part and image
 * source. The fallback order under test runs from the picked file to the built-in avatar to the
 * app icon, with a placeholder while nothing has loaded yet. Faults and holds must be set on the
 * fake before the render that starts the load.
 */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ConversationKind } from '../../data/conversation.ts';
import { renderWithUi, settle } from '../toolkit/testing.tsx';
import {
  type AvatarImages,
  AvatarImagesScope,
  avatarAssetUrl,
  ConversationAvatar,
} from './conversation_avatar.tsx';
import { ElementPrefsScope } from './element_prefs.tsx';
import { StoredElementPrefs } from './element_prefs.fake.ts';
import { renderKept } from './testing.tsx';

/** Files that exist, images that load or fail, and loads held until released. */
class FakeImages implements AvatarImages {
  /**
   * `files` maps a stored path to its display URL, while `broken` and `held` are keyed by that
   * URL, or by an asset URL, because `load` never sees the path.
   */
  readonly files = new Map<string, string>();
  readonly broken = new Set<string>();
  readonly held = new Map<string, () => void>();
  hold = false;

  fileUrl = (path: string) => this.files.get(path) ?? null;

  /**
   * An arrow field rather than a method: the avatar passes `images.load` on by itself, and a
   * detached method would lose `this`.
   */
  load = (src: string) =>
    new Promise<void>((resolve, reject) => {
      // Broken sources reject even while `hold` is on. A held load stays pending until a test
      // calls the resolver stored under its source.
      if (this.broken.has(src)) reject(new Error('undecodable'));
      else if (this.hold) this.held.set(src, resolve);
      else resolve();
    });
}

interface Conv {
  id: string;
  kind: ConversationKind;
  avatarPath?: string;
  botId?: string;
}

function scene(
  images: FakeImages,
  prefs: StoredElementPrefs | null,
  convs: Conv[],
  remember = true,
): ReactNode {
  // The test id follows the list position, which is what `shown(i)` looks up, while the React key
  // is the conversation id. Rendering again with the same id therefore keeps the avatar's state.
  return (
    <ElementPrefsScope prefs={prefs}>
      <AvatarImagesScope images={images}>
        {convs.map((c, i) => (
          <span key={c.id} data-testid={`a${i}`}>
            <ConversationAvatar
              conversation={{ id: c.id, kind: c.kind, avatarPath: c.avatarPath, botId: c.botId }}
              size={50}
              remember={remember}
            />
          </span>
        ))}
      </AvatarImagesScope>
    </ElementPrefsScope>
  );
}

/**
 * `src` is null for both the app icon and the placeholder, as neither holds an `img`, so `part` is
 * what tells them apart.
 */
function shown(i: number): { part: string | null; src: string | null } {
  const host = document.querySelector(`[data-testid="a${i}"]`)!;
  const el = host.firstElementChild as HTMLElement;
  return { part: el.dataset.part ?? null, src: el.querySelector('img')?.getAttribute('src') ?? null };
}

const builtin = (name: string) => ({ part: 'avatar-builtin', src: avatarAssetUrl(name) });
const appIcon = { part: 'app-icon', src: null };

describe('ConversationAvatar', () => {
  it('every built-in avatar has a bundled image', () => {
    // The names run from avatar_01 to avatar_08. Later cases build their expected sources from
    // `avatarAssetUrl`, so they rely on these assets resolving.
    for (let i = 1; i <= 8; i++) expect(avatarAssetUrl(`avatar_0${i}`)).toBeTruthy();
  });

  it('the main conversation shows the app icon, even with a picked image', async () => {
    const images = new FakeImages();
    images.files.set('/p/main.png', 'file:main');
    // The file is registered and loadable, so the app icon here shows that the `main` kind
    // outranks a picked image.
    renderWithUi(scene(images, null, [{ id: 'main', kind: 'main', avatarPath: '/p/main.png' }]));
    await settle();
    expect(shown(0)).toEqual(appIcon);
  });

  // The key is `botId`, or `id` when there is none. c1 and c2 both hash as `a` and get avatar_05
  // despite their different kinds; `abc` hashes to avatar_04.
  it('conversations of one agent share its avatar; others use their own id', async () => {
    const prefs = await StoredElementPrefs.open();
    renderWithUi(
      scene(new FakeImages(), prefs, [
        { id: 'c1', kind: 'chat', botId: 'a' },
        { id: 'c2', kind: 'character', botId: 'a' },
        { id: 'abc', kind: 'chat' },
      ]),
    );
    await settle();
    expect(shown(0)).toEqual(builtin('avatar_05'));
    expect(shown(1)).toEqual(builtin('avatar_05'));
    expect(shown(2)).toEqual(builtin('avatar_04'));
    // The choice is stored under the agent's key, not under c1 or c2.
    expect(prefs.conversationAvatar('a')).toBe('avatar_05');
    expect(prefs.conversationAvatar('abc')).toBe('avatar_04');
  });

  it.each<[string, string, string]>([
    ['a remembered choice is used as stored', 'avatar_03', 'avatar_03'],
    ['an unknown remembered value is replaced by the hashed choice', 'avatar_99', 'avatar_05'],
  ])('%s', async (_name, stored, expected) => {
    const prefs = await StoredElementPrefs.open();
    // Planted under the raw storage key, so an invalid name such as avatar_99 can be in place
    // before the first render.
    prefs.plant('zelto.conv_avatar.a', stored);
    renderWithUi(scene(new FakeImages(), prefs, [{ id: 'c', kind: 'chat', botId: 'a' }]));
    await settle();
    expect(shown(0)).toEqual(builtin(expected));
    // The store is checked as well as the picture: avatar_03 must survive although `a` hashes to
    // avatar_05, and avatar_99 must be overwritten.
    expect(prefs.conversationAvatar('a')).toBe(expected);
  });

  it.each([
    ['without preferences', false, true],
    ['when not remembering', true, false],
  ])('%s the hashed choice is shown and nothing is stored', async (_name, withPrefs, remember) => {
    const prefs = withPrefs ? await StoredElementPrefs.open() : null;
    // The id only resembles the main one; `kind` decides, so this still gets a built-in avatar.
    // The `botId` makes the key `a`, hence avatar_05.
    renderWithUi(scene(new FakeImages(), prefs, [{ id: 'main-like', kind: 'chat', botId: 'a' }], remember));
    await settle();
    expect(shown(0)).toEqual(builtin('avatar_05'));
    expect(prefs?.writes ?? []).toEqual([]);
  });

  it('a picked image file is shown when it exists', async () => {
    const images = new FakeImages();
    images.files.set('/p/x.png', 'file:x');
    renderWithUi(scene(images, null, [{ id: 'c', kind: 'chat', avatarPath: '/p/x.png' }]));
    await settle();
    expect(shown(0)).toEqual({ part: 'avatar-file', src: 'file:x' });
  });

  it.each<[string, (images: FakeImages) => void]>([
    ['a missing file', () => {}],
    [
      'an undecodable file',
      (images) => {
        // The file has to exist for its URL to be loaded at all. The rejection then marks it
        // failed, unlike the missing file, which never starts a load.
        images.files.set('/p/x.png', 'file:x');
        images.broken.add('file:x');
      },
    ],
  ])('%s falls back to the built-in avatar', async (_name, arrange) => {
    const images = new FakeImages();
    arrange(images);
    renderWithUi(scene(images, null, [{ id: 'c', kind: 'chat', botId: 'abc', avatarPath: '/p/x.png' }]));
    await settle();
    expect(shown(0)).toEqual(builtin('avatar_04'));
  });

  // Two spaces are a truthy id, so they do become the key, yet must lead to no built-in avatar. In
  // the second row the avatar is chosen but its image fails, and nothing but the app icon is left
  // to fall back on.
  it.each<[string, Conv, (images: FakeImages) => void]>([
    ['a blank key', { id: '  ', kind: 'chat' }, () => {}],
    [
      'an asset that cannot be loaded',
      { id: 'abc', kind: 'chat' },
      (images) => {
        images.broken.add(avatarAssetUrl('avatar_04')!);
      },
    ],
  ])('%s shows the app icon', async (_name, conv, arrange) => {
    const images = new FakeImages();
    arrange(images);
    renderWithUi(scene(images, null, [conv]));
    await settle();
    expect(shown(0)).toEqual(appIcon);
  });

  it('a dark square stands in until the built-in image is ready', async () => {
    const images = new FakeImages();
    // Holding before the first render leaves the load pending with no earlier image to show, which
    // is the state that gives the placeholder.
    images.hold = true;
    renderWithUi(scene(images, null, [{ id: 'abc', kind: 'chat' }]));
    await settle();
    expect(shown(0).part).toBe('avatar-placeholder');
    const el = document.querySelector<HTMLElement>('[data-part="avatar-placeholder"]')!;
    expect(el.style.background).toBe('rgb(18, 18, 18)');
    // Releasing the load updates state from a promise callback, so it runs inside an async `act`
    // to have the render done before the next check.
    await act(async () => images.held.get(avatarAssetUrl('avatar_04')!)?.());
    expect(shown(0)).toEqual(builtin('avatar_04'));
  });

  it('keeps the previous image while a changed one loads', async () => {
    const images = new FakeImages();
    images.files.set('/p/1.png', 'file:1');
    images.files.set('/p/2.png', 'file:2');
    const ui = renderKept(scene(images, null, [{ id: 'c', kind: 'chat', avatarPath: '/p/1.png' }]));
    await settle();
    // Turned on only after file:1 has loaded, so that it counts as the last ready image and just
    // file:2 is held.
    images.hold = true;
    ui.rerender(scene(images, null, [{ id: 'c', kind: 'chat', avatarPath: '/p/2.png' }]));
    await settle();
    // The same conversation id keeps the component mounted, and with it the remembered file:1. A
    // remount would show the placeholder here.
    expect(shown(0).src).toBe('file:1');
    await act(async () => images.held.get('file:2')?.());
    expect(shown(0).src).toBe('file:2');
  });

  it('is clipped to a circle of its size', async () => {
    renderWithUi(scene(new FakeImages(), null, [{ id: 'abc', kind: 'chat' }]));
    await settle();
    const el = document.querySelector<HTMLElement>('[data-part="avatar-builtin"]')!;
    expect([el.style.width, el.style.height, el.style.borderRadius, el.style.overflow]).toEqual([
      '50px',
      '50px',
      '50%',
      'hidden',
    ]);
  });
});
