import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

import { freePort } from './freePort';

const SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export interface RedisServer {
  url: string;
  /** Stops it, as a Redis that goes away would. */
  stop: () => Promise<void>;
  /** Starts it again on the same port, empty, unless it is running. */
  start: () => Promise<void>;
  /** SIGSTOP: connections stay open and nothing answers, as a hung server's do. */
  hang: () => void;
  /** SIGCONT after `hang`. */
  resume: () => void;
}

/** A real redis-server of its own on a free loopback port, keeping nothing on disk. */
export async function startRedisServer(): Promise<RedisServer> {
  if (!existsSync(SERVER)) throw new Error(`${SERVER} is missing: apt-get install redis-server`);
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child !== null) return resolve();
      const started = spawn(
        SERVER,
        // DEBUG SLEEP stands in for a server that answers slowly.
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--enable-debug-command',
          'local',
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = started;
      let out = '';
      started.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) resolve();
      });
      started.once('exit', (code) => reject(new Error(`redis-server exited ${code}: ${out}`)));
    });
  const stop = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  const signal = (name: NodeJS.Signals) => () => {
    (child as ChildProcess | null)?.kill(name);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    hang: signal('SIGSTOP'),
    resume: signal('SIGCONT'),
  };
}
