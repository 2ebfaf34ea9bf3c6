import type { Argb } from '../../theme/colors.ts';

export interface SystemBarsStyle {
  statusBarColor: Argb;
  /** Light icons, for a dark ground. */
  statusBarLightIcons: boolean;
  navigationBarColor: Argb;
  navigationBarLightIcons: boolean;
}

/** The phone's status and navigation bars. */
export interface SystemBars {
  apply(style: SystemBarsStyle): Promise<void>;
}
