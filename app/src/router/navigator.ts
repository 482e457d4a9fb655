// The app's one navigator: a stack of route entries. Pages are full-screen layers; covered pages stay mounted so
// their state survives. Dialogs and sheets are entries too, so closing the top entry is always the same `back()`.
import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import type { ScreenResult, ScreenStack } from '../common/screens';
import { Registry } from './registry';

export type RouteParams = Record<string, unknown>;
export type RouteResult = ScreenResult;

export interface RouteDefinition {
  path: string;
  /** Builds the page; runs as the route's creation, so controllers it registers belong to the route. */
  build: (params: RouteParams) => ReactNode;
  /** Starts fetching the page's code ahead of its first opening (routes whose code loads on demand). */
  preload?: () => Promise<unknown>;
}

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** How long an opening waits at most for its screen's code before the loading screen shows instead. */
export const READY_CAP_MS = 8000;

export interface RouteEntry {
  id: number;
  path: string;
  params: RouteParams;
  kind: EntryKind;
  element: ReactNode;
  resolve: (result: RouteResult) => void;
}

export class Navigator implements ScreenStack {
  entries: RouteEntry[] = [];
  private routes = new Map<string, RouteDefinition>();
  private nextId = 1;

  constructor() {
    makeObservable<Navigator, 'remove'>(this, {
      entries: observableShallow,
      push: action,
      pushOverlay: action,
      pushPage: action,
      replaceTop: action,
      replaceAll: action,
      back: action,
      remove: action,
    });
  }

  setRoutes(routes: RouteDefinition[]): void {
    this.routes = new Map(routes.map((r) => [r.path, r]));
  }

  /** Fetches the code of `path` ahead of time, so that opening it later shows no wait. */
  preload(path: string): Promise<unknown> {
    return this.routes.get(path)?.preload?.() ?? Promise.resolve();
  }

  /**
   * Completes when the code of `path` is there, or after `capMs` at most: a screen about to open waits for it
   * behind what is drawn already instead of as a loading screen, but not for ever on a link that does not deliver.
   */
  whenReady(path: string, capMs = READY_CAP_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((done) => (timer = setTimeout(done, capMs)));
    return Promise.race([this.preload(path).then(() => undefined), cap]).finally(() => clearTimeout(timer));
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private make(path: string, params: RouteParams, kind: EntryKind, build: () => ReactNode) {
    const id = this.nextId++;
    let resolve!: (r: RouteResult) => void;
    const done = new Promise<RouteResult>((r) => (resolve = r));
    const element = Registry.withOwner(id, build);
    const entry: RouteEntry = { id, path, params, kind, element, resolve };
    return { entry, done };
  }

  private definition(path: string): RouteDefinition {
    const def = this.routes.get(path);
    if (!def) throw new Error(`unknown route ${path}`);
    return def;
  }

  push(path: string, params: RouteParams = {}): Promise<RouteResult> {
    const def = this.definition(path);
    const { entry, done } = this.make(path, params, 'page', () => def.build(params));
    this.entries.push(entry);
    return done;
  }

  pushOverlay(kind: 'dialog' | 'sheet', render: () => ReactNode): Promise<RouteResult> {
    const { entry, done } = this.make(`__${kind}`, {}, kind, render);
    this.entries.push(entry);
    return done;
  }

  /** Pushes a page that is not in the route table, e.g. a tool screen opened with a ready-made element. */
  pushPage(render: () => ReactNode, path = '__page'): Promise<RouteResult> {
    const { entry, done } = this.make(path, {}, 'page', render);
    this.entries.push(entry);
    return done;
  }

  /** Removes the top entry and pushes `path` in its place; entries below stay. */
  replaceTop(path: string, params: RouteParams = {}): Promise<RouteResult> {
    const def = this.definition(path);
    const old = this.entries.pop();
    if (old) this.close(old, undefined);
    const { entry, done } = this.make(path, params, 'page', () => def.build(params));
    this.entries.push(entry);
    return done;
  }

  /** Closes every entry, top first, with every controller they registered, and pushes `path` alone. */
  replaceAll(path: string, params: RouteParams = {}): Promise<RouteResult> {
    const def = this.definition(path);
    while (this.remove(undefined));
    const { entry, done } = this.make(path, params, 'page', () => def.build(params));
    this.entries.push(entry);
    return done;
  }

  /** Closes the top entry with `result`; or, with `untilPath`, closes entries until the top one has that path. */
  back(result?: RouteResult, untilPath?: string): void {
    if (untilPath === undefined) {
      this.remove(result);
      return;
    }
    while (this.top && this.top.path !== untilPath && this.remove(undefined));
  }

  private remove(result: RouteResult): boolean {
    const entry = this.entries.pop();
    if (!entry) return false;
    this.close(entry, result);
    return true;
  }

  private close(entry: RouteEntry, result: RouteResult): void {
    Registry.closeRoute(entry.id);
    entry.resolve(result);
  }

  /** Empties the stack; for tests. */
  reset(): void {
    for (const e of this.entries.splice(0)) this.close(e, undefined);
  }
}
