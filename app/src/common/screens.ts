// What the UI kit needs from the floors above, handed to it once at start: the screen stack its dialogs, sheets and
// tool screens go on, and the way to the service centre. common/ never imports the router itself.
import type { ReactNode } from 'react';

/** What a closed entry of the stack completes with. */
export type ScreenResult = Record<string, unknown> | undefined;

export interface ScreenStack {
  pushOverlay(kind: 'dialog' | 'sheet', render: () => ReactNode): Promise<ScreenResult>;
  /** Pushes a page that is not in the route table, e.g. a tool screen opened with a ready-made element. */
  pushPage(render: () => ReactNode, path?: string): Promise<ScreenResult>;
  /** Closes the top entry with `result`. */
  back(result?: ScreenResult): void;
}

export interface Screens {
  stack: ScreenStack;
  openServiceCenter(): void;
}

let connected: Screens | undefined;

export function connectScreens(screens: Screens): void {
  connected = screens;
}

export function screens(): Screens {
  if (!connected) throw new Error('the UI kit has no screen stack: call connectScreens at start');
  return connected;
}
