/*
 * Drives real Fastify servers through `inject` to check that schemas compiled on first use behave
 * like those Fastify compiles itself, and when each compile happens: at the first request, at
 * warm-up or at ready. Each test makes its own `lazySchemas`, because the set of schemas still
 * waiting belongs to that object. The server under test goes into `app`, which the shared hook
 * closes after the test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { lazySchemas, type LazySchemas } from './lazySchemas.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A server with the lazy compilers and the same routes as `plain()`. */
function withRoutes(schemas?: LazySchemas): FastifyInstance {
  // Without `schemas` the options stay empty, so Fastify picks its own compilers and the server
  // serves as the reference.
  const a = Fastify(schemas ? { schemaController: schemas.schemaController } : {});
  a.get(
    '/list',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1 }),
          tags: Type.Array(Type.String(), { default: [] }),
          mode: Type.Union([Type.Literal('new'), Type.Literal('hot')], { default: 'new' }),
        }),
        response: { 200: Type.Object({ page: Type.Integer(), mode: Type.String(), n: Type.Integer() }) },
      },
    },
    (req) => {
      const q = req.query as { page: number; mode: string; tags: string[] };
      // `left` is missing from the response schema, so the serializer drops it; seeing it in a
      // body would mean the schema was not applied.
      return { page: q.page, mode: q.mode, n: q.tags.length, left: 'out' };
    },
  );
  a.post('/echo', { schema: { body: Type.Object({ name: Type.String({ minLength: 2 }) }) } }, (req) => req.body);
  return a;
}

/**
 * The first two succeed: `page=3` becomes the number 3, two `tags` give n = 2, and a lone `tags=a`
 * is wrapped into an array, n = 1. Of the rest only the two-character name passes.
 */
const asks = [
  { method: 'GET', url: '/list?page=3&tags=a&tags=b' },
  { method: 'GET', url: '/list?page=3&tags=a&mode=hot' },
  { method: 'GET', url: '/list?page=0' },
  { method: 'GET', url: '/list?page=x' },
  { method: 'GET', url: '/list?page=1&mode=cold' },
  { method: 'POST', url: '/echo', payload: { name: '画伴' } },
  { method: 'POST', url: '/echo', payload: { name: 'x' } },
  { method: 'POST', url: '/echo', payload: {} },
] as const;

describe('route schemas compiled on first use', () => {
  it('validate, coerce, default and write answers as the compilers Fastify picks itself', async () => {
    const plain = withRoutes();
    app = withRoutes(lazySchemas());
    try {
      for (const ask of asks) {
        // Bodies are compared as raw text, so the wording of validation errors must match too.
        const [want, got] = await Promise.all([plain.inject(ask), app.inject(ask)]);
        expect({ status: got.statusCode, body: got.body }, ask.url).toEqual({
          status: want.statusCode,
          body: want.body,
        });
      }
    } finally {
      // Only `app` is closed by the hook, so this server is closed here, even when a comparison
      // fails.
      await plain.close();
    }
  });

  it('compiles the schemas of a route for its first request, and the rest when warmed up', async () => {
    const schemas = lazySchemas();
    app = withRoutes(schemas);
    await app.ready();
    // The first request compiles its own route's schemas only; the warm-up does the rest.
    expect((await app.inject({ method: 'GET', url: '/list?page=1' })).json()).toEqual({ page: 1, mode: 'new', n: 0 });
    const errors: unknown[] = [];
    // The body schema of `/echo` is among those still waiting, as no request has reached that
    // route.
    expect(await schemas.warmUp({ error: (obj) => errors.push(obj) })).toBe(0);
    expect(errors).toEqual([]);
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { name: 'x' } })).statusCode).toBe(400);
  });

  it('logs a schema that does not compile when warmed up, and refuses its requests', async () => {
    const schemas = lazySchemas();
    app = Fastify({ schemaController: schemas.schemaController });
    app.get(
      '/broken',
      { schema: { querystring: { type: 'object', properties: { a: { type: 'nope' } } } } },
      () => 'ok',
    );
    // Succeeds although `nope` is no JSON Schema type, since nothing is compiled yet.
    await app.ready();
    const errors: unknown[] = [];
    // The route and the HEAD route Fastify adds beside it.
    expect(await schemas.warmUp({ error: (obj) => errors.push(obj) })).toBe(2);
    expect(errors).toHaveLength(2);
    // A failed compile leaves no validator behind, so the request compiles again, throws and gets
    // 500 rather than 400.
    expect((await app.inject({ method: 'GET', url: '/broken' })).statusCode).toBe(500);
  });

  it('refuses a header schema at start (Fastify lowercases those only for its own compiler)', async () => {
    app = Fastify({ schemaController: lazySchemas().schemaController });
    app.get('/h', { schema: { headers: Type.Object({ 'X-Key': Type.String() }) } }, () => 'ok');
    // The header check runs before the choice to defer, so ready fails even with every route
    // deferred.
    await expect(app.ready()).rejects.toThrow(/header schemas are not supported/);
  });

  it('compiles at ready the schemas of the routes it does not defer', async () => {
    const broken = { querystring: { type: 'object', properties: { a: { type: 'nope' } } } };
    const make = (schemas: LazySchemas) => {
      const a = Fastify({ schemaController: schemas.schemaController });
      void a.register(
        async (scope) => {
          scope.get('/broken', { schema: broken }, () => 'ok');
        },
        { prefix: '/later' },
      );
      return a;
    };
    // The predicate sees the full path with its prefix, `/later/broken`, so this one defers it and
    // the next does not.
    app = make(lazySchemas((url) => url.startsWith('/later/')));
    await app.ready();
    const other = make(lazySchemas((url) => url.startsWith('/elsewhere/')));
    await expect(other.ready()).rejects.toThrow(/Failed building the validation schema/);
  });
});
