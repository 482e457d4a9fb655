import { buildApp } from './app.js';
import { RunnerLeaseError } from './jobs/runner.js';
import { checkProduction, loadSettings, SettingsError } from './settings.js';
import { checkStore, waitFor, waitForServices } from './startup.js';

/** How long a stop may take beyond the drain before the process exits anyway. */
const STOP_GRACE_MS = 15_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
    checkProduction(settings);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`画伴 server refuses to start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  // The services the settings name may still be starting (a host booting, a fail-over): wait for them, a while.
  const retrying = (why: string) => console.error(`画伴 server waits for its services: ${why}`);
  let server;
  try {
    await waitForServices(settings.shared, retrying);
    server = await buildApp(settings);
    const { store } = server;
    const where = settings.shared.pictures.store === 's3' ? 'PICTURE_STORE=s3 with S3_BUCKET' : 'DATA_DIR';
    await waitFor(
      `cannot use the picture store ${where} names`,
      () => checkStore(store),
      settings.shared.startupWaitMs,
      retrying,
    );
    await server.start();
  } catch (e) {
    if (e instanceof SettingsError || e instanceof RunnerLeaseError) {
      console.error(`画伴 server refuses to start: ${e.message}`);
      await server?.close().catch(() => {});
      process.exit(1);
    }
    throw e;
  }
  await server.app.listen({ port: settings.port, host: settings.host });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(`\n  画伴 is running: open http://${shownHost}:${port}/\n`);

  // SIGTERM (systemd, containers) drains: running paintings finish or are handed over first. SIGINT, or a second
  // signal, stops at once.
  let stopping = false;
  const stop = (signal: string) => {
    const graceful = signal === 'SIGTERM' && !stopping;
    if (stopping && !graceful) server.app.log.info(`${signal} received again, stopping now`);
    else server.app.log.info(`${signal} received, ${graceful ? 'draining' : 'shutting down'}`);
    stopping = true;
    // Closing waits on the database, Redis and the picture store; with one of them gone it could wait for ever.
    const limitMs = (graceful ? settings.ops.drainTimeoutMs : 0) + STOP_GRACE_MS;
    setTimeout(() => {
      server.app.log.error(`not stopped ${limitMs} ms after ${signal}: exiting without finishing the close`);
      process.exit(1);
    }, limitMs).unref();
    (graceful ? server.drain() : server.close()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('画伴 server failed to start:', err);
  process.exit(1);
});
