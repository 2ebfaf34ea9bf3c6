import { createContext, type ReactNode, useContext } from 'react';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// What the cloud screens take from the app around them: the pages they open (the shell's routes,
// which push these screens in turn) and the console's opening of a computer.

export interface CloudScreenServices {
  /** The balance and recharge page; completes when it is closed. */
  recharge(ctx: UiContext): Promise<unknown>;
  /** The remote console of a computer. */
  openTakeover(ctx: UiContext, computerId: string): Promise<void>;
}

const CloudServicesContext = createContext<CloudScreenServices | null>(null);

export function CloudScreensScope({
  services,
  children,
}: {
  services: CloudScreenServices;
  children: ReactNode;
}) {
  return <CloudServicesContext.Provider value={services}>{children}</CloudServicesContext.Provider>;
}

export function useCloudServices(): CloudScreenServices {
  const services = useContext(CloudServicesContext);
  if (services === null) throw new Error('the cloud screens need a CloudScreensScope above them');
  return services;
}
