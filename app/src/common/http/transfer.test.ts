/*
 * Pins what the user reads when an exchange fails, and when the two limits of transfer cut one
 * off. The wording cases hand built errors straight to failureMessage. The limit cases send real
 * requests to one ScriptedServer that their group shares, each under a path of its own. The form
 * cases use no network: a fake XMLHttpRequest and fake timers let the test decide when the body
 * moves and when time passes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from './ScriptedServer';
import { failureMessage, transfer } from './transfer';

/**
 * errorCode reads only the code property, so the message given here plays no part in the lookup.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('failureMessage', () => {
  // The socket rows trace shortenSocketText: it starts after the last marker and cuts at the next
  // " (". A text without " (" comes back unshortened, so failureMessage runs on to its last line
  // and answers the bare message, without the "Error: " prefix of the detail.
  it.each<[string, unknown, string]>([
    [
      'a socket failure keeps only its reason',
      new Error('SocketException: Connection refused (OS Error: Connection refused, errno = 111), port = 443'),
      'Connection refused',
    ],
    [
      'the last socket failure counts',
      new Error("ClientException: SocketException: x (1) SocketException: Failed host lookup: 'a.cn' (OS Error: 7)"),
      "Failed host lookup: 'a.cn'",
    ],
    ['a socket text without details stays whole', new Error('SocketException: reset'), 'SocketException: reset'],
    [
      'Node: refused',
      new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }),
      '无法连接服务器（连接被拒绝）',
    ],
    [
      'Node: refused on every address',
      new TypeError('fetch failed', { cause: new AggregateError([withCode('a', 'ECONNREFUSED')], '') }),
      '无法连接服务器（连接被拒绝）',
    ],
    [
      'Node: unknown host',
      new TypeError('fetch failed', { cause: withCode('getaddrinfo ENOTFOUND x', 'ENOTFOUND') }),
      '无法解析服务器地址',
    ],
    ['a browser network failure', new TypeError('Failed to fetch'), '网络连接失败，请检查网络'],
    ['a cancellation', new DOMException('This operation was aborted', 'AbortError'), '请求已取消'],
    ['anything else', new Error('奇怪的错误'), '奇怪的错误'],
  ])('%s', (_case, error, message) => {
    expect(failureMessage(error)).toBe(message);
  });

  // A time limit and a cancellation raise the same AbortError; only the flag tells them apart, so
  // it has to be tested before the error's name.
  it('an abort by the time limit reads as a time-out', () => {
    expect(failureMessage(new DOMException('aborted', 'AbortError'), true)).toBe('请求超时');
  });
});

describe('transfer time limits', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
    server.answer('/silent', { stall: 'head' });
    server.answer('/slow-body', { stall: 'body' });
  });
  afterAll(() => server.close());

  // Both limits are 20 ms and give the same text, whichever of them runs out.
  it.each(['silent', 'slow-body'])('a server that stops (%s) ends in a time-out', async (path) => {
    await expect(
      transfer(server.baseUrl + path, { method: 'GET' }, { connectMs: 20, receiveMs: 20 }),
    ).rejects.toMatchObject({ name: 'TransferError', message: '请求超时' });
  });

  // The two limits are measured apart: the connect limit until the answer's head, the receive limit while the body
  // arrives; never their sum for one of them.
  // Wide margins, so that a busy machine's late timers do not decide.
  const limits = { connectMs: 400, receiveMs: 400 };
  it('an answer whose head comes after the connect limit fails, though within both limits together', async () => {
    // 600 ms lies between one limit (400) and both together (800), so a single summed limit would
    // let this answer through.
    server.answer('/late-head', { headDelayMs: 600, body: { ok: true } });
    await expect(transfer(server.baseUrl + 'late-head', { method: 'GET' }, limits)).rejects.toMatchObject({
      message: '请求超时',
    });
  });

  it('a body that keeps arriving succeeds, though it takes longer than both limits together', async () => {
    server.answer('/trickle', { body: { text: '慢慢来'.repeat(50) }, trickle: { pieces: 6, everyMs: 150 } });
    const started = Date.now();
    const got = await transfer(server.baseUrl + 'trickle', { method: 'GET' }, limits);
    // Shows that the body really took over 800 ms; a faster one would succeed without proving that
    // each piece re-arms the limit.
    expect(Date.now() - started).toBeGreaterThan(limits.connectMs + limits.receiveMs);
    expect(JSON.parse(new TextDecoder().decode(got.bytes))).toEqual({ text: '慢慢来'.repeat(50) });
  });
});

/** A stand-in for the browser's XMLHttpRequest whose body the test moves along by hand. */
class FakeXhr {
  /**
   * sendForm keeps its request to itself, so the test reaches it here. transfer runs synchronously
   * up to send for a form, hence this is set as soon as the call returns its promise.
   */
  static last: FakeXhr | undefined;
  upload: { onprogress?: () => void; onload?: () => void } = {};
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  responseType = '';
  aborted = false;
  sent: unknown;
  open() {}
  setRequestHeader() {}
  send(body: unknown) {
    this.sent = body;
    FakeXhr.last = this;
  }
  /**
   * Calls onabort at once, as sendForm rejects only from its handlers; the deadline has set
   * timedOut by then.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  answer(text: string) {
    this.status = 200;
    this.response = new TextEncoder().encode(text).buffer;
    this.onload?.();
  }
}

describe('a form on its way out', () => {
  const limits = { connectMs: 30_000, receiveMs: 30_000 };
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is not cut while its body keeps moving, however long it takes; it is when the body stops', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const slow = transfer('http://127.0.0.1:1/up', { method: 'POST', body: new FormData() }, limits);
    const xhr = FakeXhr.last!;
    expect(xhr.sent).toBeInstanceOf(FormData);
    // Nine rounds of 10 s make 90 s, three times the connect limit, yet no gap between two pieces
    // reaches 30 s.
    for (let s = 0; s < 90; s += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      xhr.upload.onprogress?.();
    }
    xhr.upload.onload?.();
    await vi.advanceTimersByTimeAsync(20_000);
    xhr.answer('{"code":0}');
    await expect(slow).resolves.toMatchObject({ status: 200 });
    expect(xhr.aborted).toBe(false);

    const stalled = transfer('http://127.0.0.1:1/up', { method: 'POST', body: new FormData() }, limits);
    // The expectation is attached before the clock moves, so that the rejection finds a handler
    // when it comes.
    const check = expect(stalled).rejects.toMatchObject({ message: '请求超时' });
    FakeXhr.last!.upload.onprogress?.();
    // One millisecond past the limit, counted from the progress event just before.
    await vi.advanceTimersByTimeAsync(30_001);
    await check;
    expect(FakeXhr.last!.aborted).toBe(true);
  });
});
