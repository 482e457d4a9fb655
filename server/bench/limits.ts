// The two time limits at their defaults, on a real server process: a request whose headers never finish
// (REQUEST_TIMEOUT_MS, 30 s) and a signed-in upload that stalls (UPLOAD_TIMEOUT_MS, 120 s), both started together;
// prints when the server closed each and whether its slot was free then. About two minutes.
// Run: npm run bench:limits -w server (BENCH_PORT moves it off 18603).
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXED_CODE } from '../test/helpers.js';
import { call, spawnServer } from '../test/serverProcess.js';

const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-limits-'));
const server = await spawnServer({
  DATA_DIR: dir,
  SMS_FIXED_CODE: FIXED_CODE,
  LOG_LEVEL: 'warn',
  NODE_ENV: 'test',
  HOST: '127.0.0.1',
  PORT: process.env.BENCH_PORT ?? '18603',
  UPLOADS_PER_ACCOUNT: '1',
  APP_DIST_DIR: join(dir, 'no-app'),
});
const port = Number(new URL(server.base).port);

/** Writes `head` (and `body`), then nothing more; resolves with the seconds until the server closed it. */
function stall(head: string, body = ''): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve((performance.now() - started) / 1000));
    socket.write(head + body);
  });
}

try {
  const phone = '13900000003';
  await call(server, 'GET', 'v1/verification_code/send', { phone_num: phone });
  const login = await call(server, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
  const token = String((login.data as { token: string }).token);

  const headers = stall('GET /api/v1/announcement HTTP/1.1\r\nhost: 127.0.0.1\r\n');
  const upload = stall(
    'POST /api/v1/upload_files HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
      `authorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=x\r\ncontent-length: 5000000\r\n\r\n`,
    '--x\r\ncontent-disposition: form-data; name="upload_files"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n',
  );
  const headersS = await headers;
  const uploadS = await upload;
  // The slot is the account's only one: a new upload is taken (and refused for its content, not as too many).
  const again = await fetch(new URL('api/v1/upload_files', server.base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' },
    body: '--x--\r\n',
  });
  const code = ((await again.json()) as { code: number }).code;

  const row = (figure: string, goal: string, measured: string, ok: boolean) =>
    console.log(`${figure.padEnd(48)} ${goal.padEnd(12)} ${measured.padEnd(12)} ${ok ? 'ok' : 'MISSED'}`);
  console.log(`${'figure'.padEnd(48)} ${'goal'.padEnd(12)} ${'measured'.padEnd(12)}`);
  row('partial headers closed after', '30 ± 1 s', `${headersS.toFixed(2)} s`, Math.abs(headersS - 30) <= 1);
  row('stalled upload closed after', '120 ± 1 s', `${uploadS.toFixed(2)} s`, Math.abs(uploadS - 120) <= 1);
  row("the account's upload slot free then", 'not 429', `code ${code}`, code !== 429);
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  rmSync(dir, { recursive: true, force: true });
}
