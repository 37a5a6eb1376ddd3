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
    const reply = handler(req);
    if (!isThenable(reply)) return reply;
    // Like the real transport, a reply that never comes fails after req.timeoutMs.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new HttpTransportError(`${req.method} ${req.url} timed out after ${req.timeoutMs} ms`, 'timeout'),
          ),
        req.timeoutMs,
      );
    });
    try {
      return await Promise.race([reply, timedOut]);
    } finally {
      clearTimeout(timer);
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
