import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const calls: HttpRequest[] = [];
let handler: Handler = () => {
  throw new HttpTransportError('no reply scripted', 'network');
};

const isThenable = (value: unknown): value is PromiseLike<HttpResponse> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

export const http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    calls.push(req);
    const stopped = () => new HttpTransportError(`${req.method} ${req.url} stopped`, 'aborted');
    if (req.signal?.aborted) throw stopped();
    const reply = handler(req);
    if (!isThenable(reply)) return reply;
    // Like the real transport, a reply that never comes fails after req.timeoutMs, and a stop ends it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => undefined as void;
    const ended = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HttpTransportError(`${req.method} ${req.url} timed out after ${req.timeoutMs} ms`, 'timeout'),
          ),
        req.timeoutMs,
      );
      onAbort = () => reject(stopped());
      req.signal?.addEventListener('abort', onAbort);
    });
    try {
      return await Promise.race([reply, ended]);
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    }
  },
} satisfies HttpPort;

/** Script replies and inspect requests in tests. */
export const memoryHttp = {
  get calls(): readonly HttpRequest[] {
    return calls;
  },
  respond(next: Handler) {
    handler = next;
  },
  reset() {
    calls.length = 0;
    handler = () => {
      throw new HttpTransportError('no reply scripted', 'network');
    };
  },
};

export const json = (status: number, body: unknown, headers?: Record<string, string>): HttpResponse => ({
  status,
  text: JSON.stringify(body),
  ...(headers !== undefined ? { headers } : {}),
});
