export { AvatarSet } from '../../core/avatar_set/avatar_set.ts';
export { ContentWidth } from './content_width.tsx';
export {
  type AvatarImages,
  AvatarImagesScope,
  avatarAssetUrl,
  ConversationAvatar,
} from './conversation_avatar.tsx';
export { DisclosureStore } from './disclosure_store.ts';
export { DisclosureToggle, type DisclosureToggleProps } from './disclosure_toggle.tsx';
export {
  type DisclosurePrefs,
  type ElementPrefs,
  ElementPrefsScope,
  useElementPrefs,
} from './element_prefs.tsx';
export { foldPreview, isLongText } from './fold_text.ts';
export { FoldableProse, type FoldableProseProps } from './foldable_prose.tsx';
export * from './icons.tsx';
export { ZeltoInfoBanner } from './info_banner.tsx';
export { listTime } from './list_time.ts';
export { CircleIconButton, RingButton, ZeltoBackButton } from './round_buttons.tsx';
export { SilverButton, Spinner } from './silver_button.tsx';
export { statusDetailId, ZeltoStatusView } from './status_view.tsx';
export { ZeltoWordmark } from './wordmark.tsx';
export { ZeltoDisclosure, type ZeltoDisclosureProps } from './zelto_disclosure.tsx';
