import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';
import type { Hono } from 'hono';

import type { RelayEnv } from '../routing';
import type { Settings } from '../settings';

export type TimeoutSettings = Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'>;

/**
 * Listens with the relay's time-outs, so a client that sends its headers or body slowly, or
 * idles on a kept-alive socket, lets go of it in bounded time.
 */
export function startNodeServer(
  app: Hono<RelayEnv>,
  settings: TimeoutSettings & Pick<Settings, 'host' | 'port'>,
  onListening: (port: number) => void,
): Server {
  const server = serve(
    {
      fetch: app.fetch,
      hostname: settings.host,
      port: settings.port,
      serverOptions: {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // Node checks the two time-outs above only this often (30 s by default).
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(1000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)),
        ),
      },
    },
    (info: AddressInfo) => onListening(info.port),
  ) as Server;
  return server;
}
