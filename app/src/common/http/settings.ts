// The server base URL: the build setting VITE_SERVER_BASE_URL, or, when the server serves the app itself, the page's
// own origin. Every request path, document and static picture hangs below it, so it always ends with "/".

/** Read at each call, so that tests can point it elsewhere with `vi.stubEnv`. */
export function serverBaseUrl(): string {
  const configured = (import.meta.env.VITE_SERVER_BASE_URL as string | undefined)?.trim();
  const base = configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  return base.endsWith('/') ? base : base + '/';
}
