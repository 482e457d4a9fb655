// The toast service: one toast on screen at a time, shown by <ToastHost/>. A new toast replaces the shown one;
// dismissAll removes every toast, the loading indicator included.
import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';

export const TOAST_DURATION_MS = 3000;
export const LOADING_DURATION_MS = 10_000;
export const TOAST_ANIMATION_MS = 250;

export type ToastKind = 'plain' | 'tips' | 'loading';

export interface ToastEntry {
  id: number;
  kind: ToastKind;
  text: string;
  content?: ReactNode;
  /** Takes every touch on the screen while shown. */
  blocking: boolean;
  /** Fading out; no longer blocks. */
  leaving: boolean;
}

class ToastStore {
  /** Entries being drawn: at most one current entry, last, after the ones fading out. */
  entries: ToastEntry[] = [];
  private nextId = 1;
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable<ToastStore, 'retire' | 'drop'>(this, {
      entries: observableShallow,
      show: action,
      dismissAll: action,
      dismissLoading: action,
      retire: action,
      drop: action,
    });
  }

  get current(): ToastEntry | undefined {
    const last = this.entries[this.entries.length - 1];
    return last && !last.leaving ? last : undefined;
  }

  show(kind: ToastKind, text: string, durationMs: number, blocking: boolean, content?: ReactNode): number {
    this.dismissAll();
    const id = this.nextId++;
    this.entries = [...this.entries, { id, kind, text, content, blocking, leaving: false }];
    this.timers.set(
      id,
      setTimeout(() => this.retire(id), durationMs),
    );
    return id;
  }

  dismissAll(): void {
    for (const e of this.entries) if (!e.leaving) this.retire(e.id);
  }

  dismissLoading(): void {
    for (const e of this.entries) if (!e.leaving && e.kind === 'loading') this.retire(e.id);
  }

  private retire(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, leaving: true } : e));
    setTimeout(() => this.drop(id), TOAST_ANIMATION_MS);
  }

  private drop(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  /** Removes everything at once, without fading out, timers included (also used by tests). */
  reset(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    action(() => (this.entries = []))();
  }
}

export const toastStore = new ToastStore();

export const ToastHelper = {
  /** A short text on a white box for 3 s. Completes at once. */
  showTips(text: string): Promise<void> {
    toastStore.show('tips', text, TOAST_DURATION_MS, false);
    return Promise.resolve();
  },

  /**
   * The loading indicator: blocks every touch while shown, for 10 s at most unless told otherwise (earlier when
   * dismissed or replaced). Completes after that time whatever happened meanwhile, so a caller can wait it out.
   */
  showLoading({
    loadingText = '',
    durationMs = LOADING_DURATION_MS,
  }: { loadingText?: string; durationMs?: number } = {}): Promise<void> {
    toastStore.show('loading', loadingText, durationMs, true);
    return new Promise((resolve) => setTimeout(resolve, durationMs));
  },

  /** Any content in the host's default box (black at 87 %, radius 10). */
  show(content: ReactNode, { durationMs = TOAST_DURATION_MS, blocking = false } = {}): void {
    toastStore.show('plain', '', durationMs, blocking, content);
  },

  /** Removes every toast, the loading indicator included. */
  dismissAll(): void {
    toastStore.dismissAll();
  },

  /** Removes every toast at once, without fading: the screen beneath is being replaced by another. */
  dropAll(): void {
    toastStore.reset();
  },

  /** Removes the loading indicator only; a result shown meanwhile stays its full time. */
  dismissLoading(): void {
    toastStore.dismissLoading();
  },
};
