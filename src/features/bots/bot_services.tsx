import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { PickedFiles } from '../../core/media/picked_files.ts';
import type { MediaPicker } from '../../core/platform/media_picker.ts';
import { WebMediaPicker } from '../../core/platform/media_picker.web.ts';
import type { Bot } from '../../data/agent.ts';
import type { Conversation } from '../../data/conversation.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { MemoryLayer } from './memory_rules.ts';

// What the agent, memory and character screens take from the app around them: the routes to the
// pages they open (the shell's, which push these screens in turn) and the picture picker.

export interface BotRoutes {
  chat(ctx: UiContext, conversation: Conversation): Promise<unknown>;
  createBot(ctx: UiContext): Promise<unknown>;
  editBot(ctx: UiContext, bot: Bot, options?: { scrollToAutoMemory?: boolean }): Promise<unknown>;
  botMemory(
    ctx: UiContext,
    bot: Bot,
    options?: { conversationId?: string; layer?: MemoryLayer },
  ): Promise<unknown>;
  skills(ctx: UiContext): Promise<unknown>;
  /** The agent's editor for a conversation of an agent, else the character form. */
  editCharacter(ctx: UiContext, conversation: Conversation): Promise<unknown>;
}

export interface BotScreenServices {
  routes: BotRoutes;
  /** The gallery picker; the web view's file input when not given. */
  picker?: MediaPicker;
}

const BotServicesContext = createContext<BotScreenServices | null>(null);

export function BotScreensScope({
  services,
  children,
}: {
  services: BotScreenServices;
  children: ReactNode;
}) {
  return <BotServicesContext.Provider value={services}>{children}</BotServicesContext.Provider>;
}

export function useBotRoutes(): BotRoutes {
  const services = useContext(BotServicesContext);
  if (services === null) throw new Error('the agent screens need a BotScreensScope above them');
  return services.routes;
}

const webPickers = new WeakMap<AppState, MediaPicker>();

/** The picker of the scope, else the web view's file input over the state's picked files. */
export function useAvatarPicker(state: AppState): MediaPicker | undefined {
  const services = useContext(BotServicesContext);
  return useMemo(() => {
    if (services?.picker !== undefined) return services.picker;
    if (typeof document === 'undefined') return undefined;
    let picker = webPickers.get(state);
    if (picker === undefined) {
      picker = new WebMediaPicker(new PickedFiles(state.mediaPlatform.cacheFiles));
      webPickers.set(state, picker);
    }
    return picker;
  }, [services, state]);
}
