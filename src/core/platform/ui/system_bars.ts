import type { Argb } from '../../theme/colors.ts';

export interface SystemBarsStyle {
  statusBarColor: Argb;
  /** Light icons, for a dark ground. */
  statusBarLightIcons: boolean;
  navigationBarColor: Argb;
  navigationBarLightIcons: boolean;
}

/**
 * How the bars take their place: `edgeToEdge`, shown over the app's edges (the app's normal
 * mode); `immersiveSticky`, hidden, a swipe from the edge shows them for a moment.
 */
export type SystemBarsMode = 'edgeToEdge' | 'immersiveSticky';

/** The phone's status and navigation bars. */
export interface SystemBars {
  apply(style: SystemBarsStyle): Promise<void>;
  /** Never fails: a platform that cannot switch keeps its bars as they are. */
  setMode(mode: SystemBarsMode): Promise<void>;
}
