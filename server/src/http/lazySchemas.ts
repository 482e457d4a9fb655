// Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), with the schemas of the routes
// `deferred` names compiled the first time their route needs them instead of while the server gets ready (compiling
// every schema of the API and the console took about a tenth of the start). `warmUpAfterListen()` compiles what is
// left a second after the server listens, one per turn of the event loop, so a later first request finds its schema
// compiled and a schema that does not compile is logged. The server defers the console's only: with the app's busy
// routes behind stand-ins, plaza page 1 answered 5-30 % fewer requests a second under load (cause not found), so
// theirs are compiled at ready as Fastify does and their routes call the compiled functions themselves.
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

type Compile = (route: { schema: unknown; httpPart?: string; method?: string; url?: string }) => unknown;
type Builder = (externalSchemas: unknown, options: unknown) => Compile;
type Validator = ((data: unknown, context?: unknown) => unknown) & { schemaEnv?: unknown; errors?: unknown };
type Serializer = (data: unknown) => string;

// The compilers Fastify would pick itself, from Fastify's own dependencies; loaded (with Ajv) on the first compile.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
const validators = (): Builder => (fastifyRequire('@fastify/ajv-compiler') as () => Builder)();
const serializers = (): Builder =>
  (
    fastifyRequire('@fastify/fast-json-stringify-compiler') as { SerializerSelector: () => Builder }
  ).SerializerSelector();

export interface LazySchemas {
  /** For `Fastify({ schemaController })`. */
  schemaController: NonNullable<FastifyServerOptions['schemaController']>;
  /** Compiles the schemas not compiled yet, one per turn of the event loop, logging failures; answers how many failed. */
  warmUp(log: { error(obj: object, msg: string): void }): Promise<number>;
  /** Runs `warmUp` once `app` has listened for a second (its first requests come first), unless it closes before. */
  warmUpAfterListen(app: FastifyInstance): void;
}

const WARM_UP_AFTER_MS = 1_000;

/** `deferred`: whether the schemas of the route at this path wait for their first use (default: every route). */
export function lazySchemas(deferred: (url: string) => boolean = () => true): LazySchemas {
  const pending = new Set<() => unknown>();
  let validatorSelector: Builder | undefined;
  let serializerSelector: Builder | undefined;

  /**
   * A stand-in for a compiled validator: compiles on its first call, or when Fastify first looks at `schemaEnv`
   * (Ajv's, read before each call so that a root value may be coerced); then it holds the compiled one's
   * `schemaEnv` as a plain property, and reads the errors of the last call from it.
   */
  function deferredValidator(compile: () => Validator): Validator {
    let real: Validator | undefined;
    const get = (): Validator => {
      if (!real) {
        pending.delete(get);
        real = compile();
        Object.defineProperty(stand, 'schemaEnv', { value: real.schemaEnv, configurable: true });
      }
      return real;
    };
    const stand = function (this: unknown, data: unknown, context?: unknown) {
      return (real ?? get()).call(this, data, context);
    } as Validator;
    Object.defineProperty(stand, 'schemaEnv', { get: () => get().schemaEnv, configurable: true });
    Object.defineProperty(stand, 'errors', { get: () => get().errors });
    pending.add(get);
    return stand;
  }

  /** A stand-in for a compiled serializer: compiles on its first call. */
  function deferredSerializer(compile: () => Serializer): Serializer {
    let real: Serializer | undefined;
    const get = (): Serializer => {
      if (!real) {
        pending.delete(get);
        real = compile();
      }
      return real;
    };
    pending.add(get);
    return (data) => (real ?? get())(data);
  }

  const buildValidator: Builder = (externalSchemas, options) => {
    let compiler: Compile | undefined;
    return (route) => {
      // Fastify lowercases a header schema's names only for its own compiler; none of the routes has one.
      if (route.httpPart === 'headers') throw new Error('header schemas are not supported (see http/lazySchemas.ts)');
      const compile = () => {
        compiler ??= (validatorSelector ??= validators())(externalSchemas, options);
        return compiler(route) as Validator;
      };
      return deferred(route.url ?? '') ? deferredValidator(compile) : compile();
    };
  };
  const buildSerializer: Builder = (externalSchemas, options) => {
    let compiler: Compile | undefined;
    return (route) => {
      const compile = () => {
        compiler ??= (serializerSelector ??= serializers())(externalSchemas, options);
        return compiler(route) as Serializer;
      };
      return deferred(route.url ?? '') ? deferredSerializer(compile) : compile();
    };
  };

  let closed = false;
  return {
    schemaController: { compilersFactory: { buildValidator, buildSerializer } } as LazySchemas['schemaController'],
    async warmUp(log) {
      let failed = 0;
      for (const get of pending) {
        if (closed) break;
        try {
          get();
        } catch (err) {
          failed++;
          log.error({ err }, 'a route schema does not compile');
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      return failed;
    },
    warmUpAfterListen(app) {
      let timer: NodeJS.Timeout | undefined;
      app.addHook('onListen', (done) => {
        timer = setTimeout(() => void this.warmUp(app.log), WARM_UP_AFTER_MS).unref();
        done();
      });
      app.addHook('onClose', (_app, done) => {
        closed = true;
        clearTimeout(timer);
        done();
      });
    },
  };
}
