/*
 * Gives tests a bucket of their own: it starts a local server, describes it both as settings and
 * as environment variables, and keeps a client for listing what was stored. The caller has to call
 * stop, which also deletes the objects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/sharedSettings.js';

export interface TestS3 {
  settings: S3Settings;
  /** The settings that put a server's pictures in this bucket. */
  env: Record<string, string>;
  /** Every key in the bucket. */
  keys(): Promise<string[]>;
  /**
   * Ends the server and removes its folder, so the bucket cannot be used afterwards.
   */
  stop(): Promise<void>;
}

/** A local S3-compatible server (s3rver) on a free loopback port with one empty bucket, its objects in a temp folder. */
export async function startS3(bucket = 'huaban-test'): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'huaban-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  // Port 0 asked for any free port; the real one is known only once the server runs, so the
  // settings are built after it.
  const { port } = await server.run();
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    keyPrefix: '',
  };
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  return {
    settings,
    env: {
      PICTURE_STORE: 's3',
      S3_ENDPOINT: settings.endpoint,
      S3_BUCKET: bucket,
      S3_REGION: settings.region,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async keys() {
      // A single list request, which returns 1000 keys at most. An empty bucket may come without
      // Contents and gives an empty list.
      const r = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (r.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : [])).sort();
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
