import { type ReactNode, useMemo } from 'react';
import { PickedFiles } from '../../core/media/picked_files.ts';
import { WebMediaPicker } from '../../core/platform/media_picker.web.ts';
import type { AppState } from '../../state/app_state.ts';
import { openChatEngine } from '../chat/chat_engine_bridge.ts';
import {
  type ChatImageFiles,
  type ChatScreenRoutes,
  type ChatScreenServices,
  ChatScreenScope,
} from '../chat/chat_screen_services.tsx';
import { Routes } from './routes.tsx';

// What the signed-in app gives every chat page: the real chat engine, the app's routes, and the
// user's picked files in the app's temporary directory. The pickers are the web view's file
// input in the browser and in the Android shell alike: the shell's web view hands it to the
// system chooser and the camera.

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

function imageFilesOf(picked: PickedFiles): ChatImageFiles {
  return {
    displayUrl: (path) => picked.displayUrl(path, mimeOf(path)),
    exists: (path) => picked.exists(path),
  };
}

export function appChatServices(state: AppState): Partial<ChatScreenServices> {
  const picked = new PickedFiles(state.mediaPlatform.cacheFiles);
  const routes: ChatScreenRoutes = {
    recharge: (ctx) => Routes.recharge(ctx),
    conversationProfile: (ctx, c) => Routes.conversationProfile(ctx, c),
    botMemory: (ctx, bot, o) => Routes.botMemory(ctx, bot, o),
    editCharacter: (ctx, c) => Routes.editCharacter(ctx, state, c),
    editBot: (ctx, bot, o) => Routes.editBot(ctx, bot, o),
    schedules: (ctx, c) => Routes.schedules(ctx, c),
    afterDeleted: (ctx) => Routes.afterDeleted(ctx),
  };
  return {
    open: openChatEngine(picked),
    routes,
    images: imageFilesOf(picked),
    picker: typeof document === 'undefined' ? undefined : new WebMediaPicker(picked),
  };
}

/** The chat pages below get the app's engine, routes and files. */
export function AppChatScope({ state, children }: { state: AppState; children: ReactNode }) {
  const services = useMemo(() => appChatServices(state), [state]);
  return <ChatScreenScope services={services}>{children}</ChatScreenScope>;
}
