/*
 * Runs small HTTP servers that verify a text message request and answer it in the provider's
 * format. Both fakes share one listener, which collects the whole body and passes it to a
 * synchronous handler. A handler works through action, credentials, signature and required fields,
 * and only then records the request and takes the next queued answer, so a request refused earlier
 * uses up no answer. The test holds the same two arrays as the handler and can queue answers or
 * read requests while the server runs.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// Loopback stand-ins for the two SMS gateways' HTTP APIs. Each checks what the real one checks first (the action,
// the signing header, the fields SendSms needs) and answers the shapes the providers document, so the adapters
// are tried through the official SDKs exactly as they will meet the real gateways.

export interface FakeGateway {
  /** The address to give the provider's endpoint setting. */
  endpoint: string;
  /** The fields of every SendSms that passed the signature check. */
  sent: Record<string, unknown>[];
  /** Answer the next sends with these error codes ("" for success), in turn. */
  answers: string[];
  close(): Promise<void>;
}

/**
 * Hex text, the form in which digests go into the strings to be signed.
 */
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Raw bytes, because one result can serve as the key of the next; callers convert to hex only for
 * the final comparison.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Keeps the exact bytes that arrived: the signatures cover a digest of them, and parsing and
 * writing the JSON again could change it.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function listen(
  handle: (req: IncomingMessage, body: Buffer) => { status: number; body: unknown },
): Promise<{ server: Server; endpoint: string }> {
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const a = handle(req, body);
      res.writeHead(a.status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, endpoint: `http://127.0.0.1:${port}` };
}

/**
 * Ignores the error that close reports for a server that is not running, so closing twice still
 * resolves.
 */
const closer = (server: Server) => () => new Promise<void>((r) => server.close(() => r()));

/** RFC 3986 encoding, as Alibaba Cloud's canonical query string wants it. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);

// Alibaba Cloud: HTTP 200 with Code "OK" or a business code (isv.*); gateway faults as HTTP 4xx with their own code.
const ALIYUN_GATEWAY_FAULTS: Record<string, number> = {
  'InvalidAccessKeyId.NotFound': 404,
  SignatureDoesNotMatch: 400,
  'Throttling.User': 400,
};

/**
 * Accepts requests signed with this one key pair. The fields arrive in the query string, and the
 * signature is keyed with the secret itself, without a derived key.
 */
export async function fakeAliyun(accessKeyId: string, accessKeySecret: string): Promise<FakeGateway> {
  const sent: Record<string, unknown>[] = [];
  const answers: string[] = [];
  const requestId = randomUUID().toUpperCase();
  // Codes without an entry in the table, such as MissingParameter, go out as HTTP 400.
  const fault = (code: string, message: string) => ({
    status: ALIYUN_GATEWAY_FAULTS[code] ?? 400,
    body: { RequestId: requestId, HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
  });
  const { server, endpoint } = await listen((req, body) => {
    // The base is there only so that a relative request path parses; path and query are all that
    // is used.
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return fault('InvalidAction.NotFound', 'Specified api is not found.');
    }
    // ACS3-HMAC-SHA256: the signed headers and the canonical request rebuilt from what arrived.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!auth) return fault('MissingAuthorization', 'Authorization is mandatory.');
    // The first element is the whole match and is skipped. No group in the pattern is optional, so
    // after a match each one is a string.
    const [, keyId, signedList, signature] = auth as unknown as [string, string, string, string];
    if (keyId !== accessKeyId) return fault('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedList.split(';');
    // A signature can be correct for the headers it lists and still leave one of these out, so the
    // list is checked separately.
    for (const h of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce']) {
      if (!signed.includes(h)) return fault('SignatureDoesNotMatch', `${h} is not signed.`);
    }
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) return fault('SignatureDoesNotMatch', 'Bad digest.');
    // Parameters are decoded by URL and encoded again here, so the canonical text does not depend
    // on how the client escaped them. They are sorted by plain string comparison, not by locale.
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`)
      .join('&');
    // Headers follow the order of the signed list, and each ends in a newline. The join below adds
    // another, which leaves the blank line that must stand between the headers and the list of
    // their names.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
    const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256(body)].join('\n');
    const expected = hmac(accessKeySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (expected !== signature) return fault('SignatureDoesNotMatch', 'Specified signature is not matched.');

    const fields = Object.fromEntries(url.searchParams.entries());
    for (const f of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!fields[f]) return fault('MissingParameter', `${f} is mandatory for this action.`);
    }
    // Recorded before the answer is chosen, so a send refused by a queued code is listed too, and
    // tests can read the code it carried.
    sent.push(fields);
    // An empty queue counts as success, so tests queue only the failures they need.
    const code = answers.shift() ?? '';
    if (code === '') return { status: 200, body: { Message: 'OK', RequestId: requestId, Code: 'OK', BizId: '1^0' } };
    // Throttling.User, for example, leaves as HTTP 400, while an isv code falls through to HTTP
    // 200 with the code in the body.
    if (code in ALIYUN_GATEWAY_FAULTS) return fault(code, 'refused');
    return { status: 200, body: { Message: 'refused', RequestId: requestId, Code: code } };
  });
  return { endpoint, sent, answers, close: closer(server) };
}

// Tencent Cloud: every answer HTTP 200; a whole-request fault as Response.Error, a per-number one in SendStatusSet.
const TENCENT_REQUEST_FAULTS = new Set([
  'AuthFailure.SecretIdNotFound',
  'AuthFailure.SignatureFailure',
  'RequestLimitExceeded',
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail',
]);

/**
 * Here the fields arrive as a JSON body, and the signing key is derived in steps from the secret,
 * the date and the service.
 */
export async function fakeTencent(secretId: string, secretKey: string): Promise<FakeGateway> {
  const sent: Record<string, unknown>[] = [];
  const answers: string[] = [];
  // Failures keep HTTP status 200, so a client has to look for Error in the body.
  const error = (code: string, message: string) => ({
    status: 200,
    body: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } },
  });
  const { server, endpoint } = await listen((req, body) => {
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error('InvalidAction', 'The action is not supported.');
    }
    // TC3-HMAC-SHA256 over content-type and host, with the date and service of the credential scope.
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth) return error('AuthFailure.SignatureFailure', 'The Authorization header is malformed.');
    const [, id, date, service, signedList, signature] = auth as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (id !== secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    // Insisting on exactly these two headers lets the canonical request below be written out with
    // fixed lines.
    if (signedList !== 'content-type;host') return error('AuthFailure.SignatureFailure', 'Bad signed headers.');
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const canonical = [
      'POST',
      '/',
      '',
      `content-type:${String(req.headers['content-type'])}\nhost:${host}\n`,
      signedList,
      sha256(body),
    ].join('\n');
    // Date and service come from the Authorization header, the timestamp from a header of its own.
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    // Each HMAC keys the next, innermost first: secret with date, then service, then the closing
    // literal. Another order gives another key.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
    if (hmac(key, toSign).toString('hex') !== signature) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    if (!req.headers['x-tc-region']) return error('MissingParameter', 'The region is missing.');

    const fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    for (const f of ['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId']) {
      if (!fields[f]) return error('MissingParameter', `The parameter ${f} is missing.`);
    }
    sent.push(fields);
    const code = answers.shift() ?? '';
    // RequestLimitExceeded, for example, fails the whole request here, while a LimitExceeded code
    // for one number goes into the status entry below with a fee of 0.
    if (TENCENT_REQUEST_FAULTS.has(code)) return error(code, 'refused');
    // A single status is returned, for the first number of the set.
    const phone = (fields.PhoneNumberSet as string[])[0];
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: code === '' ? '2028:1234567890' : '',
              PhoneNumber: phone,
              Fee: code === '' ? 1 : 0,
              SessionContext: '',
              Code: code === '' ? 'Ok' : code,
              Message: code === '' ? 'send success' : 'refused',
              IsoCode: 'CN',
            },
          ],
          RequestId: randomUUID(),
        },
      },
    };
  });
  return { endpoint, sent, answers, close: closer(server) };
}
