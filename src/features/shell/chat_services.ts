import { PickedFiles } from '../../core/media/picked_files.ts';
import { WebMediaPicker } from '../../core/platform/media_picker.web.ts';
import type { AppState } from '../../state/app_state.ts';
import type { Conversation } from '../../data/conversation.ts';
import { ChatController } from '../chat/engine/chat_controller.ts';
import type {
  ChatImageFiles,
  ChatScreenRoutes,
  ChatScreenServices,
} from '../chat/page/chat_screen_services.tsx';
import { deviceChatVoice } from '../chat/engine/chat_voice.ts';
import { Routes } from './routes.tsx';

// What the signed-in app gives every chat page: the real chat engine and the device's voice, the
// app's routes, and the user's picked files in the app's temporary directory. The pickers are the web view's file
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
    // A new engine reads the images of its messages from the picked files.
    open: (s: AppState, c: Conversation) => ChatController.open(s, c, { hooks: { images: picked } }),
    voice: deviceChatVoice(state.clock),
    routes,
    images: imageFilesOf(picked),
    picker: typeof document === 'undefined' ? undefined : new WebMediaPicker(picked),
  };
}
