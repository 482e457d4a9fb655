import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPicture, paintedFlow, png, startServer, taskBody, settled, upload, type TestServer } from './helpers.js';
import { startS3, type TestS3 } from './s3.js';

// The server with its pictures in an S3-compatible bucket: the same uploads, paintings and clean-ups as on disk.
let s3: TestS3;
let s: TestServer;
const PUBLIC = 'https://cdn.example.com/huaban/';

beforeAll(async () => {
  s3 = await startS3();
  s = await startServer({ ...s3.env, PICTURE_PUBLIC_BASE_URL: PUBLIC });
});
afterAll(async () => {
  await s.stop();
  await s3.stop();
});

const nameOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

describe('pictures in an object store', () => {
  it('keeps uploads and paintings in the bucket, on the public base, and removes them with their owners', async () => {
    const { token } = await s.login('13800000031');
    const up = await upload(s, token, await png(120, 90));
    expect(up.code).toBe(0);
    const reference = up.data.oss_paths[0] as string;
    expect(reference.startsWith(PUBLIC)).toBe(true);

    // The address from the public base is taken back as our own picture, and painted from.
    const flow = await paintedFlow(s, token, { refer_image_url: reference });
    expect(flow.task).toMatchObject({ status: 'success', image_url: expect.stringMatching(`^${PUBLIC}`) });
    const painted = nameOf(flow.task.image_url as string);
    // The painting's unmarked original is kept beside its labelled copy.
    const { original_name: original } = await s.db
      .selectFrom('picture_originals')
      .select('original_name')
      .where('picture_name', '=', painted)
      .executeTakeFirstOrThrow();
    expect(await s3.keys()).toEqual([nameOf(reference), painted, original].sort());

    // Served through the server too, with a thumbnail kept beside the original.
    const thumb = await fetchPicture(
      s,
      `http://127.0.0.1/api/pictures/${painted}?x-oss-process=image/resize,h_100,m_lfit`,
    );
    expect(thumb.statusCode).toBe(200);
    expect((await s3.keys()).filter((k) => k.startsWith('derived/'))).toHaveLength(1);

    const upscale = await s.post('v1/creation/create_task', taskBody(flow.taskId, '放大'), token);
    const upscaled = nameOf((await settled(s, token, upscale.data.task_id as string)).data.image_url as string);
    expect(await s3.keys()).toContain(upscaled);

    // Deleting the flow removes what only it showed; deleting the account removes the rest.
    expect((await s.post('v1/creation/delete_creative_flow', { creative_flow_id: flow.flowId }, token)).code).toBe(0);
    const left = await s3.keys();
    expect(left).not.toContain(painted);
    expect(left).not.toContain(original);
    expect(left).not.toContain(upscaled);
    expect(left.some((k) => k.startsWith('derived/'))).toBe(false);

    const avatar = (await upload(s, token, await png(64, 64))).data.oss_paths[0] as string;
    expect((await s.post('v1/center/update_user_info', { nick_name: '画家', face_url: avatar }, token)).code).toBe(0);
    expect(await s3.keys()).toContain(nameOf(avatar));
    expect((await s.get('v1/unregister', {}, token)).code).toBe(0);
    expect(await s3.keys()).toEqual([]);
  });
});
