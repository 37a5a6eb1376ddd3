// Node entry: npm run relay, or node relay/build/server.cjs once built.
import { secretRedactor } from './app';
import { checkRemoteConfigFile, createNodeRelay, readRefusedTermsFile, startupLines } from './node/host';
import { guardProcess } from './node/lifecycle';
import { batchedLines } from './node/logLines';
import { redisStores } from './node/redis';
import { startNodeServer } from './node/server';
import type { RefusedTermsList } from './refusal/refusedTerms';
import { type Settings, SettingsError, readSettings } from './settings';

async function main(): Promise<void> {
  let settings: Settings;
  let extraRefusedTerms: RefusedTermsList | null;
  try {
    settings = readSettings(process.env);
    checkRemoteConfigFile(settings);
    extraRefusedTerms = readRefusedTermsFile(settings);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`relay: cannot start, ${err.message}`);
    process.exit(1);
  }

  // Once the reader of stdout has gone away, lines are dropped rather than written.
  const lines = batchedLines((text) => {
    if (process.stdout.writable) process.stdout.write(text);
  });
  process.once('exit', lines.flush);
  const redact = secretRedactor(settings);
  const log = (line: string) => lines.log(redact(line));

  const shared =
    settings.redisUrl === null
      ? null
      : redisStores(settings.redisUrl, { maxClients: settings.rateLimitMaxClients, log });
  // A Redis that is not there yet is waited for briefly; the relay serves either way.
  await shared?.ready(3000);
  const app = createNodeRelay(settings, { log: lines.log, extraRefusedTerms }, shared);
  const server = startNodeServer(app, settings, (port) => {
    for (const line of startupLines(settings, port, shared?.persistence() ?? null)) log(line);
  });
  server.on('error', (err: Error) => {
    console.error(`relay: cannot listen on ${settings.host}:${settings.port}: ${err.message}`);
    process.exit(1);
  });

  guardProcess(process, log, () => {
    server.close(() => void (shared?.close() ?? Promise.resolve()).finally(() => process.exit(0)));
    // Keep-alive clients may hold the server open; don't wait on them for long.
    setTimeout(() => process.exit(0), 2000).unref();
  });
}

void main();
