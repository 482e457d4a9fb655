// The controller registry: controllers by class, tied to the route that registered them. Shared controllers are
// one per class; a page that shows one object per route (a detail) registers its own, which shadows the one of a
// route beneath until its route leaves. Screens find each other's controllers here by class, never through globals.

export interface Controller {
  /** Runs once, right after the controller is first created. */
  onInit?(): void;
  /** Runs once, when the route that owns the controller leaves the navigator. */
  onClose?(): void;
}

// Classes are the keys; their constructor arguments do not matter to the registry.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: object | undefined;
  factory: (() => object) | undefined;
  owner: number | undefined;
}

class ControllerRegistry {
  // Per class, the registrations in order; lookups answer the newest.
  private readonly entries = new Map<ControllerClass<object>, Entry[]>();
  private owner: number | undefined;

  /** The route whose creation is running, if any. */
  get currentOwner(): number | undefined {
    return this.owner;
  }

  /** Runs `build` as the creation of route `routeId`: what it registers belongs to that route. */
  withOwner<R>(routeId: number | undefined, build: () => R): R {
    const previous = this.owner;
    this.owner = routeId;
    try {
      return build();
    } finally {
      this.owner = previous;
    }
  }

  /** Registers a factory, created at its first lookup. Keeps what is already registered. */
  lazyPut<T extends object>(cls: ControllerClass<T>, factory: () => T): void {
    if (this.entries.has(cls)) return;
    this.entries.set(cls, [{ instance: undefined, factory, owner: this.owner }]);
  }

  /** Registers a controller unless one of its class is registered; answers the registered one. */
  put<T extends object>(cls: ControllerClass<T>, make: () => T): T {
    this.lazyPut(cls, make);
    return this.find(cls);
  }

  /**
   * Registers a controller of the route being created alone, even when one of its class is registered: a detail
   * opened over a detail of the same kind shows its own object. Until the route leaves, lookups answer this one.
   */
  putOwn<T extends object>(cls: ControllerClass<T>, make: () => T): T {
    if (this.owner === undefined) throw new Error(`${cls.name} must be registered while its route is created`);
    const stack = this.entries.get(cls) ?? [];
    stack.push({ instance: undefined, factory: make, owner: this.owner });
    this.entries.set(cls, stack);
    return this.find(cls);
  }

  isRegistered(cls: ControllerClass<object>): boolean {
    return this.entries.has(cls);
  }

  /** The registered controller, created from its factory on first lookup. Throws when none is registered. */
  find<T extends object>(cls: ControllerClass<T>): T {
    const entry = this.entries.get(cls)?.at(-1);
    if (!entry) throw new Error(`no controller registered for ${cls.name}`);
    if (!entry.instance) {
      const factory = entry.factory;
      if (!factory) throw new Error(`no factory registered for ${cls.name}`);
      entry.instance = factory();
      entry.factory = undefined;
      (entry.instance as Controller).onInit?.();
    }
    return entry.instance as T;
  }

  /** Every controller of the class that has been created, the newest last (details of one kind stack up). */
  created<T extends object>(cls: ControllerClass<T>): T[] {
    return (this.entries.get(cls) ?? []).flatMap((e) => (e.instance ? [e.instance as T] : []));
  }

  /** The registered controller if one has been created or can be; undefined otherwise. */
  maybeFind<T extends object>(cls: ControllerClass<T>): T | undefined {
    return this.entries.has(cls) ? this.find(cls) : undefined;
  }

  /** Closes and forgets everything that route `routeId` registered. */
  closeRoute(routeId: number): void {
    for (const [cls, stack] of [...this.entries]) {
      const closing = stack.filter((e) => e.owner === routeId);
      if (closing.length === 0) continue;
      const kept = stack.filter((e) => e.owner !== routeId);
      if (kept.length > 0) this.entries.set(cls, kept);
      else this.entries.delete(cls);
      for (const entry of closing) (entry.instance as Controller | undefined)?.onClose?.();
    }
  }

  /** Forgets everything; for tests. */
  reset(): void {
    this.entries.clear();
    this.owner = undefined;
  }
}

export const Registry = new ControllerRegistry();
