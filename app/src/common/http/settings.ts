// The server base URL: the build setting VITE_SERVER_BASE_URL, or, when the server serves the app itself, the page's
// own origin. Every request path, document and static picture hangs below it, so it always ends with "/".

import { Capacitor } from '@capacitor/core';

/** Inside a phone shell the page's origin is the shell's own: a build without the setting has no server at all. */
export const MISSING_SERVER_TEXT =
  'VITE_SERVER_BASE_URL was not set when this shell was built (see scripts/build-shell.mjs)';

/** Read at each call, so that tests can point it elsewhere with `vi.stubEnv`. */
export function serverBaseUrl(): string {
  const configured = (import.meta.env.VITE_SERVER_BASE_URL as string | undefined)?.trim();
  // Never the shell calling itself (https://localhost, capacitor://localhost): fail loudly instead.
  if (!configured && Capacitor.isNativePlatform()) throw new Error(MISSING_SERVER_TEXT);
  const base = configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  return base.endsWith('/') ? base : base + '/';
}
