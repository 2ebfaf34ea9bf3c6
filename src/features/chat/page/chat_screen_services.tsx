import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { Bot } from '../../../data/agent.ts';
import type { MediaPicker } from '../../../core/platform/media_picker.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { UiContext } from '../../../widgets/toolkit/ui_context.tsx';
import type {
  ChatOpen,
  ChatScreenController,
  ChatScreenVoice,
  ChatVoiceServices,
  VoiceCaps,
  VoiceCapabilitiesSource,
  VoiceHooks,
  VoicePhase,
} from '../engine/chat_screen_controller.ts';

// What the chat page takes from beside it: how a conversation's engine is obtained, the voice
// engine, the pages it opens and the user's image files. The app provides them once above the
// pages (`ChatScreenScope`); tests provide fakes.

/** The pages the chat page opens; the app's `Routes` has this shape. */
export interface ChatScreenRoutes {
  recharge(ctx: UiContext): Promise<unknown>;
  conversationProfile(ctx: UiContext, conversation: Conversation): Promise<unknown>;
  botMemory(ctx: UiContext, bot: Bot, options: { conversationId?: string; layer?: string }): Promise<unknown>;
  /** The agent editor of the conversation's agent, or the character form. */
  editCharacter?(ctx: UiContext, conversation: Conversation): Promise<unknown>;
  editBot?(ctx: UiContext, bot: Bot, options: { scrollToAutoMemory?: boolean }): Promise<unknown>;
  schedules?(ctx: UiContext, conversation: Conversation): Promise<unknown>;
  /** Leaves the page of a conversation that was just deleted. */
  afterDeleted?(ctx: UiContext): void;
}

/** A displayable address of a local file; released when no longer shown. */
export interface ImageUrl {
  readonly url: string;
  release(): void;
}

/** The user's picked image files, by local path. */
export interface ChatImageFiles {
  /** An address to show the file from; undefined when there is no such file. */
  displayUrl(path: string): Promise<ImageUrl | undefined>;
  exists(path: string): Promise<boolean>;
}

/** No file can be shown: every image draws its placeholder. */
export const noImageFiles: ChatImageFiles = {
  displayUrl: async () => undefined,
  exists: async () => false,
};

/** Image files over a byte reader (the picked-files seam), shown through object URLs. */
export function imageFilesFromBytes(
  read: (path: string) => Promise<Uint8Array | undefined>,
  mimeOf: (path: string) => string = imageMimeOf,
): ChatImageFiles {
  return {
    async displayUrl(path) {
      const bytes = await read(path).catch(() => undefined);
      if (bytes === undefined) return undefined;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    async exists(path) {
      return (await read(path).catch(() => undefined)) !== undefined;
    },
  };
}

function imageMimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

// ---- the voice stand-in: speech is unavailable until the voice engine is built

class FixedCaps extends ChangeNotifier implements VoiceCapabilitiesSource {
  readonly caps: VoiceCaps;
  constructor(caps: VoiceCaps) {
    super();
    this.caps = caps;
  }
  async probe(): Promise<VoiceCaps> {
    return this.caps;
  }
}

/** A voice engine that never listens or speaks. */
class SilentVoice extends ChangeNotifier implements ChatScreenVoice {
  readonly phase: VoicePhase = 'idle';
  readonly level = 0;
  readonly readingId = undefined;
  async startConversation(): Promise<void> {}
  stopConversation(): void {}
  stopAll(): void {}
  async toggleDictation(_text: string): Promise<void> {}
  stopDictation(): void {}
  async cancelDictation(): Promise<void> {}
  async readAloud(): Promise<void> {}
  stopReading(): void {}
  openSettings(): void {}
}

const unavailableCaps = new FixedCaps({ tts: false, speech: false });

/** Until the device voice service exists: no recognition, no speech output, nothing to offer. */
export const unavailableVoice: ChatVoiceServices = {
  capabilities: () => unavailableCaps,
  create: (_chat: ChatScreenController, _hooks: VoiceHooks) => new SilentVoice(),
};

export interface ChatScreenServices {
  open: ChatOpen;
  voice: ChatVoiceServices;
  /** Without routes the page offers no control that would open another page. */
  routes: ChatScreenRoutes | undefined;
  images: ChatImageFiles;
  /** The camera, gallery and file pickers; without them nothing can be attached. */
  picker?: MediaPicker | undefined;
  /** For measurements only: every tile redraws on every change, as an unmemoised list would. */
  redrawAllTiles?: boolean;
}

/** Fails clearly when no engine was provided above the page. */
const noEngine: ChatOpen = () => {
  throw new Error('ChatScreenScope: no chat engine was provided above the chat page');
};

const defaults: ChatScreenServices = {
  open: noEngine,
  voice: unavailableVoice,
  routes: undefined,
  images: noImageFiles,
};

const ServicesContext = createContext<ChatScreenServices>(defaults);

/** Provides the chat page's services to every chat page below; unnamed ones keep their defaults. */
export function ChatScreenScope({
  services,
  children,
}: {
  services: Partial<ChatScreenServices>;
  children: ReactNode;
}) {
  const parent = useContext(ServicesContext);
  const { open, voice, routes, images, picker, redrawAllTiles } = services;
  const hasRoutes = 'routes' in services;
  const value = useMemo(() => {
    const merged: ChatScreenServices = { ...parent };
    if (open !== undefined) merged.open = open;
    if (voice !== undefined) merged.voice = voice;
    if (hasRoutes) merged.routes = routes;
    if (images !== undefined) merged.images = images;
    if (picker !== undefined) merged.picker = picker;
    if (redrawAllTiles !== undefined) merged.redrawAllTiles = redrawAllTiles;
    return merged;
  }, [parent, open, voice, hasRoutes, routes, images, picker, redrawAllTiles]);
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useChatScreenServices(): ChatScreenServices {
  return useContext(ServicesContext);
}
