// The toolkit every screen is built from: navigation, modals, snack bars, motion, form layout.
export { AnimationController, type AnimationStatus } from './animation.ts';
export {
  CANCEL_LABEL,
  showZeltoConfirm,
  showZeltoDialog,
  type ZeltoConfirmOptions,
  ZeltoDialog,
  type ZeltoDialogAction,
  type ZeltoDialogOptions,
  type ZeltoDialogProps,
} from './dialog.tsx';
export { FadeSlideIn, type FadeSlideInProps } from './fade_slide_in.tsx';
export {
  FieldLabel,
  FormScaffold,
  type FormScaffoldProps,
  type Insets,
  insets,
  Section,
  SettingsTile,
  type SettingsTileProps,
  ZeltoSurfaceCard,
  type ZeltoSurfaceCardProps,
} from './form_layout.tsx';
export { IconSlot, InkWell, type InkWellProps, InsideBorder } from './ink.tsx';
export { type ModalHandle, type ModalKind, ModalHost, type ModalOptions } from './modal_host.ts';
export {
  TickerMode,
  UiPlatformContext,
  useMotionDuration,
  useMotionEnabled,
  useReduceMotion,
  useTickerEnabled,
  useUiPlatform,
  useZeltoMotion,
  ZeltoMotion,
} from './motion.tsx';
export {
  type PopGuard,
  type RouteEntry,
  type RouteSettings,
  ZeltoNavigator,
  ZeltoPageRoute,
} from './navigator.ts';
export {
  Navigator,
  NavigatorView,
  useCreateNavigator,
  useNavigator,
  usePopGuard,
} from './navigator_view.tsx';
export { PressScale, type PressScaleProps } from './press_scale.tsx';
export {
  ActionSheetBody,
  type SheetItem,
  SheetRow,
  showActionSheet,
  showZeltoSheet,
  type ZeltoSheetOptions,
} from './sheets.tsx';
export { type SnackBarAction, SnackBarHost, type SnackBarOptions } from './snack_bar_host.ts';
export { installThemeStyles } from './theme_styles.ts';
export { type UiContext, useModal, useUiContext } from './ui_context.tsx';
export { UiRoot } from './ui_root.tsx';
