import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

export const http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    const stop = () => controller.abort();
    if (req.signal?.aborted) stop();
    req.signal?.addEventListener('abort', stop);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers.map(([k, v]) => [k, v] as [string, string]),
        body: req.body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: res.status, text: await res.text(), headers };
    } catch (e) {
      if (timedOut) {
        throw new HttpTransportError(
          `${req.method} ${req.url} timed out after ${req.timeoutMs} ms`,
          'timeout',
        );
      }
      if (controller.signal.aborted)
        throw new HttpTransportError(`${req.method} ${req.url} stopped`, 'aborted');
      throw new HttpTransportError(`${req.method} ${req.url} failed: ${String(e)}`, 'network');
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', stop);
    }
  },
} satisfies HttpPort;
