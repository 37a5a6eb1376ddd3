/*
 * Gives tests a relay to call in-process or over a socket. `makeRelay` builds the app and collects
 * its log lines, `postJson` shapes a request for it, and `listen` puts an app on a loopback port
 * and hands back its URL and a closer.
 */
import type { AddressInfo } from 'node:net';

import { type ServerType, serve } from '@hono/node-server';
import type { Hono } from 'hono';

import type { RelayEnv } from '../routing';

import { MODEL_VERSIONS } from '../../../src/contract/models';
import { type RelayDeps, createRelay } from '../app';
import { type Env, readSettings } from '../settings';

export const VERSION = MODEL_VERSIONS.photo;
export const OTHER_VERSION = MODEL_VERSIONS.illustration;

/** A relay built from environment-style settings, with its log lines captured. */
export function makeRelay(env: Env, deps: Partial<RelayDeps> = {}) {
  const logs: string[] = [];
  // `deps` is spread last, so a test's own `log` replaces the capture and `logs` stays empty.
  const app = createRelay(readSettings(env), { log: (line) => logs.push(line), ...deps });
  return { app, logs };
}

/**
 * Strings and byte views are sent as they stand, which lets a test post malformed JSON; other
 * values are serialised.
 */
export function postJson(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' || ArrayBuffer.isView(body) ? (body as BodyInit) : JSON.stringify(body),
  };
}

/** Serves an app on a real loopback socket, for what only a real HTTP exchange shows. */
export async function listen(app: Hono<RelayEnv>): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  // Port 0 lets the system choose, so the number is known only once listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
