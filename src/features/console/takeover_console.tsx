import { createContext, type ReactNode, useContext } from 'react';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// How other screens open the remote console of a cloud computer. STAND-IN until the console is
// built: the default console only records the computer ids it was asked to open.

export interface TakeoverConsole {
  /** Asks for a takeover session of the computer and shows the console for it. */
  openTakeover(ctx: UiContext, computerId: string): Promise<void>;
}

/** Records every request; opens nothing. */
export class RecordingTakeoverConsole implements TakeoverConsole {
  readonly opened: string[] = [];

  async openTakeover(_ctx: UiContext, computerId: string): Promise<void> {
    this.opened.push(computerId);
  }
}

export const standInTakeoverConsole = new RecordingTakeoverConsole();

const ConsoleContext = createContext<TakeoverConsole>(standInTakeoverConsole);

export function TakeoverConsoleScope({
  console,
  children,
}: {
  console: TakeoverConsole;
  children: ReactNode;
}) {
  return <ConsoleContext.Provider value={console}>{children}</ConsoleContext.Provider>;
}

export function useTakeoverConsole(): TakeoverConsole {
  return useContext(ConsoleContext);
}
