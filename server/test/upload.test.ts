import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPicture, multipart, png, startServer, upload, type Env, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.login('13800000011')).token;
});
afterAll(() => s.stop());

async function send(body: { payload: Buffer; headers: Record<string, string> }) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/upload_files',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  });
  return res.json<Env>();
}

/** A PNG header claiming 30000 × 30000 pixels: tiny on the wire, 900 megapixels once decoded. */
function bombPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30000, 0);
  ihdr.writeUInt32BE(30000, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    sig,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploadFile', () => {
  it('stores a picture under a name of its own and answers its full address', async () => {
    const r = await upload(s, token, await png(120, 90), '../../../etc/passwd.png');
    expect(r).toMatchObject({
      code: 0,
      data: { oss_paths: [expect.stringMatching(/^http:\/\/localhost:80\/api\/pictures\/[0-9a-f]{32}\.png$/)] },
    });
    const picture = await fetchPicture(s, r.data.oss_paths[0]);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The resize suffix of the app's thumbnails is honoured.
    const thumb = await fetchPicture(s, `${r.data.oss_paths[0]}?x-oss-process=image/resize,h_800,m_lfit`);
    expect(thumb.statusCode).toBe(200);
  });

  it('answers addresses on the public base URL when one is set', async () => {
    const p = await startServer({ PUBLIC_BASE_URL: 'https://huaban.example.com/' });
    try {
      const t = (await p.login('13800000012')).token;
      const url = (await upload(p, t, await png())).data.oss_paths[0] as string;
      expect(url).toMatch(/^https:\/\/huaban\.example\.com\/api\/pictures\//);
      const flow = await p.post('v1/painting/create_creative_flow', { user_raw_input: '猫', refer_image_url: url }, t);
      expect(flow.code).toBe(0);
    } finally {
      await p.stop();
    }
  });

  it.each([
    ['a text file', Buffer.from('just some text, not a picture'), /仅支持/],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), /仅支持/],
    ['a decompression bomb', bombPng(), /尺寸过大/],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), /无法解析|仅支持/],
    ['an empty file', Buffer.alloc(0), /为空/],
  ])('refuses %s with a clear desc', async (_what, content, desc) => {
    const r = await upload(s, token, content);
    expect(r.code).toBe(400);
    expect(r.desc).toMatch(desc);
  });

  it('refuses a file over 10 MB, a form without the picture part and a body that is no form', async () => {
    const big = await send(multipart([{ content: Buffer.concat([await png(), Buffer.alloc(10 * 1024 * 1024)]) }]));
    expect(big).toMatchObject({ code: 413, desc: expect.stringMatching(/10MB/) });
    const wrongPart = await send(multipart([{ field: 'file', content: await png() }]));
    expect(wrongPart).toMatchObject({ code: 400, desc: '请选择要上传的图片' });
    const broken = await send({ payload: Buffer.from('garbage'), headers: { 'content-type': 'multipart/form-data' } });
    expect(broken).toMatchObject({ code: 400, desc: '上传的表单格式不对' });
    const json = await s.post('v1/upload_files', { upload_files: 'x' }, token);
    expect(json).toMatchObject({ code: 400, desc: expect.stringMatching(/表单/) });
  });

  it('stores nothing when one of several files is refused', async () => {
    const { readdirSync } = await import('node:fs');
    const before = readdirSync(`${s.dir}/pictures`).filter((n) => !n.startsWith('.')).length;
    const r = await send(multipart([{ content: await png() }, { content: Buffer.from('nope') }]));
    expect(r.code).toBe(400);
    expect(readdirSync(`${s.dir}/pictures`).filter((n) => !n.startsWith('.')).length).toBe(before);
  });
});
