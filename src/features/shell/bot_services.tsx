import { type ReactNode, useEffect, useMemo } from 'react';
import type { AvatarFiles } from '../../core/media/avatar_files.ts';
import type { AppState } from '../../state/app_state.ts';
import { type AvatarImages, AvatarImagesScope } from '../../widgets/elements/conversation_avatar.tsx';
import { useListenable } from '../../widgets/use_listenable.ts';
import type { BotScreenServices } from '../bots/bot_services.tsx';
import { Routes } from './routes.tsx';

// What the signed-in app gives the agent, memory and character screens: the app's routes, and
// the pictures picked for agents and characters to every avatar.

export function appBotServices(state: AppState): BotScreenServices {
  return {
    routes: {
      chat: (ctx, c) => Routes.chat(ctx, c),
      createBot: (ctx) => Routes.createBot(ctx),
      editBot: (ctx, bot, o) => Routes.editBot(ctx, bot, o),
      botMemory: (ctx, bot, o) => Routes.botMemory(ctx, bot, o),
      skills: (ctx) => Routes.skills(ctx),
      editCharacter: (ctx, c) => Routes.editCharacter(ctx, state, c),
    },
  };
}

/** Pictures decoded so far (or on their way), by address: the built-in avatars repeat down a list. */
const decoded = new Map<string, Promise<void>>();

/** Resolves in a task of its own, after the one that asked. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function loadImage(src: string): Promise<void> {
  let ready = decoded.get(src);
  if (ready === undefined) {
    // Asked for after the frame that asks: that frame shows the avatars' placeholders either
    // way, and starting a picture's load costs the list's first frame its time.
    ready = nextTask().then(() => {
      const img = new Image();
      img.decoding = 'async';
      img.src = src;
      return img.decode();
    });
    decoded.set(src, ready);
    // A picture that failed is tried again next time.
    ready.catch(() => decoded.delete(src));
  }
  return ready;
}

/** Lets the avatars below show the picked pictures; they are looked up once, up front. */
export function AvatarFilesScope({ files, children }: { files: AvatarFiles; children: ReactNode }) {
  useListenable(files);
  useEffect(() => {
    void files.preload().catch(() => {});
  }, [files]);
  const version = files.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value tells the avatars to look again
  const images = useMemo<AvatarImages>(
    () => ({ fileUrl: (path) => files.fileUrl(path), load: loadImage }),
    [files, version],
  );
  return <AvatarImagesScope images={images}>{children}</AvatarImagesScope>;
}
