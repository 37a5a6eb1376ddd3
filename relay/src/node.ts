// Node entry: npx tsx relay/src/node.ts, or node relay/build/server.cjs once built.
import { createNodeRelay, startupLines } from './node/host';
import { startNodeServer } from './node/server';
import { type Settings, SettingsError, readSettings } from './settings';

function main(): void {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`relay: cannot start, ${err.message}`);
    process.exit(1);
  }

  const app = createNodeRelay(settings);
  const server = startNodeServer(app, settings, (port) => {
    for (const line of startupLines(settings, port)) console.log(line);
  });
  server.on('error', (err: Error) => {
    console.error(`relay: cannot listen on ${settings.host}:${settings.port}: ${err.message}`);
    process.exit(1);
  });

  const stop = () => {
    server.close(() => process.exit(0));
    // Keep-alive clients may hold the server open; don't wait on them for long.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main();
