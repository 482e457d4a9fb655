/*
 * Runs loadSettings on small sets of environment variables and checks the `shared` part of the
 * result, or the SettingsError it ends in. No variable is read from the process here, so each case
 * depends only on the object it passes.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('settings of the shared engines', () => {
  it('reads which database DATABASE_URL names', () => {
    const cases: [string | undefined, object][] = [
      [undefined, { kind: 'sqlite' }],
      ['postgres://u:p@db:5432/huaban', { kind: 'postgres', url: 'postgres://u:p@db:5432/huaban', poolSize: 10 }],
      ['postgresql://db/huaban', { kind: 'postgres' }],
      ['pglite:memory', { kind: 'pglite', dir: 'memory' }],
      ['pglite:/var/lib/huaban-pg', { kind: 'pglite', dir: '/var/lib/huaban-pg' }],
    ];
    for (const [url, expected] of cases) {
      expect(loadSettings(url === undefined ? {} : { DATABASE_URL: url }).shared.database, url).toMatchObject(expected);
    }
  });

  it('refuses addresses it cannot use, without repeating a password they hold', () => {
    const bad: Record<string, string>[] = [
      { DATABASE_URL: 'mysql://root:hunter2@db/huaban' },
      { REDIS_URL: 'http://:hunter2@cache:6379' },
      { PICTURE_STORE: 'ftp' },
      { PICTURE_STORE: 's3' },
      { PICTURE_PUBLIC_BASE_URL: 'pictures.example.com' },
    ];
    for (const env of bad) {
      // Stays undefined when loadSettings accepts the input, which then fails the instance check
      // below.
      let error: unknown;
      try {
        loadSettings(env);
      } catch (e) {
        error = e;
      }
      expect(error, JSON.stringify(env)).toBeInstanceOf(SettingsError);
      expect((error as Error).message).not.toContain('hunter2');
    }
  });

  it('takes the object store and queue settings as given, with a slash after the public base', () => {
    const s = loadSettings({
      REDIS_URL: 'redis://cache:6379',
      PICTURE_STORE: 's3',
      S3_BUCKET: 'pics',
      S3_FORCE_PATH_STYLE: 'true',
      PICTURE_PUBLIC_BASE_URL: 'https://pics.example.com/huaban',
    }).shared;
    // Only the url was given; prefix and jobLockMs are the defaults, and toEqual would fail on a
    // further field.
    expect(s.redis).toEqual({ url: 'redis://cache:6379', prefix: 'huaban', jobLockMs: 30_000 });
    expect(s.pictures).toMatchObject({
      store: 's3',
      s3: { bucket: 'pics', region: 'us-east-1', forcePathStyle: true },
      publicBaseUrl: 'https://pics.example.com/huaban/',
    });
  });
});
