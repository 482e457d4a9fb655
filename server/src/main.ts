import { buildApp } from './app.js';
import { checkProduction, loadSettings, SettingsError } from './settings.js';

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

  const server = await buildApp(settings);
  await server.start();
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
