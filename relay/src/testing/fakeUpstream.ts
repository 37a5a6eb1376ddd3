/*
 * Runs a scripted HTTP server in the test process. Each request is read to its end, recorded, then
 * handed to the current `answer` function, whose reply decides status, body, delay or silence. A
 * response that closes unfinished raises `droppedCount`, which settles the promises given out by
 * `dropped()`. Tests share one `requests` array and one `answer` with the server, so `script()`
 * affects only requests whose bodies end after it is called.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Raw request target, as the upstream saw it. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer; the connection is dropped on close(). */
  hang?: boolean;
  /** Answer only after this long. */
  delayMs?: number;
}

export interface FakeUpstream {
  url: string;
  requests: RecordedRequest[];
  script(answer: (req: RecordedRequest) => ScriptedReply): void;
  /** Resolves once `count` requests in all have been dropped by the caller before an answer. */
  dropped(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

/** A real HTTP server on loopback that records every request and answers as the test scripts. */
export async function startFakeUpstream(): Promise<FakeUpstream> {
  const requests: RecordedRequest[] = [];
  const defaultAnswer = (): ScriptedReply => ({ status: 200, body: {} });
  let answer: (req: RecordedRequest) => ScriptedReply = defaultAnswer;
  let droppedCount = 0;
  let droppedWaiters: { count: number; resolve: () => void }[] = [];

  const server = http.createServer((req, res) => {
    res.on('close', () => {
      // 'close' fires after a completed answer too; only an unfinished one counts as dropped.
      if (res.writableFinished) return;
      droppedCount++;
      // Resolves and removes in one pass: at a count of 2, waiters for 1 and 2 leave and one for 3
      // stays.
      droppedWaiters = droppedWaiters.filter((w) => (w.count <= droppedCount ? (w.resolve(), false) : true));
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = answer(recorded);
      // Already recorded by now, so a test can inspect a request that gets no answer.
      if (reply.hang) return;
      const body =
        typeof reply.body === 'string' || reply.body instanceof Uint8Array
          ? reply.body
          : JSON.stringify(reply.body ?? {});
      const send = () => {
        // The caller may have hung up during `delayMs`.
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      answer = next;
    },
    dropped: (count) =>
      new Promise<void>((resolve) => {
        if (droppedCount >= count) resolve();
        else droppedWaiters.push({ count, resolve });
      }),
    reset() {
      // Emptied in place, since callers hold this same array. `droppedCount` runs on: after one
      // earlier drop, wait for the next with `dropped(2)`.
      requests.length = 0;
      answer = defaultAnswer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `server.close()` would wait on hanging requests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
