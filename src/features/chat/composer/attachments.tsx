import { type SheetItem, showActionSheet } from '../../../widgets/toolkit/sheets.tsx';
import type { UiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { MenuCopy } from './menu_copy.ts';
import { CameraIcon, FileIcon, PhotoLibraryIcon } from '../../../widgets/toolkit/glyphs/index.ts';

// The composer's "添加附件": a file, a photo from the camera or an image from the gallery. The
// image rows are disabled, with the reason, while the conversation's model takes no images.

export function attachmentItems(
  imagesAllowed: boolean,
  onCamera: () => void,
  onFile: () => void,
  onGallery: () => void,
): SheetItem[] {
  const hint = imagesAllowed ? undefined : MenuCopy.noImagesHint;
  return [
    { icon: <FileIcon />, label: MenuCopy.pickFile, onTap: onFile },
    { icon: <CameraIcon />, label: MenuCopy.camera, onTap: onCamera, enabled: imagesAllowed, hint },
    { icon: <PhotoLibraryIcon />, label: MenuCopy.gallery, onTap: onGallery, enabled: imagesAllowed, hint },
  ];
}

export function showAttachmentSheet(
  ctx: UiContext,
  imagesAllowed: boolean,
  onCamera: () => void,
  onFile: () => void,
  onGallery: () => void,
): Promise<void> {
  return showActionSheet(ctx, attachmentItems(imagesAllowed, onCamera, onFile, onGallery));
}
