/*
 * Checks the log line documentFailure gives for a document that loads, one answered with 404 and
 * one whose server is gone, using local scripted servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../common/http/ScriptedServer';
import { documentFailure } from './WebPage';

describe('documentFailure', () => {
  let server: ScriptedServer;
  let closed: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.answer('/doc.html', { body: '<h1>规则</h1>' });
    // Started and closed at once, which leaves an address where nothing listens.
    closed = await ScriptedServer.start();
    await closed.close();
  });
  afterAll(() => server.close());

  // The addresses are functions because this table is built before beforeAll has started the
  // servers.
  it.each([
    ['a document that loads', () => server.baseUrl + 'doc.html', undefined],
    ['an answer of 404', () => server.baseUrl + 'missing.html', /^error--------404=Not Found-http=true$/],
    [
      'a server nobody listens on',
      () => closed.baseUrl + 'doc.html',
      /^error---------1=无法连接服务器.*-connect=true$/,
    ],
  ])('%s', async (_case, address, logged) => {
    const failure = await documentFailure(address());
    if (logged === undefined) expect(failure).toBeUndefined();
    else expect(failure).toMatch(logged);
  });
});
