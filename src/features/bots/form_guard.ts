import type { AvatarFiles } from '../../core/media/avatar_files.ts';
import type { MediaPicker } from '../../core/platform/media_picker.ts';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { usePopGuard } from '../../widgets/toolkit/navigator_view.tsx';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BotCopy } from './bot_rules.ts';

// What the agent editor and the character form share: the question before unsaved changes are
// dropped, and the avatar picker.

/** Asks whether the unsaved changes may go; true lets the page close. */
export async function askDiscard(ctx: UiContext): Promise<boolean> {
  const ok = await showZeltoConfirm(ctx, {
    title: BotCopy.discardTitle,
    message: BotCopy.discardMessage,
    confirmLabel: BotCopy.discardConfirm,
    danger: true,
  });
  return ok && ctx.isMounted();
}

/** Holds the back action while the form has unsaved changes and no save has started. */
export function useDiscardGuard(ctx: UiContext, hold: boolean): void {
  usePopGuard(hold ? () => askDiscard(ctx) : null);
}

/** The picture the avatar picker asks for: from the gallery, at most 512 by 512, quality 90. */
export const AVATAR_REDUCTION = { quality: 90, maxWidth: 512, maxHeight: 512 } as const;

/**
 * Lets the user pick a picture and copies it into the avatars folder; the path to keep, or none
 * when nothing was picked.
 */
export async function pickAvatar(picker: MediaPicker, files: AvatarFiles): Promise<string | undefined> {
  const picked = await picker.pickImage('gallery', AVATAR_REDUCTION);
  if (picked === undefined) return undefined;
  return files.keep(picker, picked);
}
