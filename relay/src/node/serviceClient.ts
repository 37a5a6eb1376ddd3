import http from 'node:http';
import https from 'node:https';

import type { ServiceClient, ServiceRequest, UpstreamReply } from '../http';

/**
 * Service calls on node:http with kept-alive sockets. Node's fetch cost more than twice as much
 * per call, and a forwarded status read is little else. node:http never follows a redirect.
 */
export function nodeServiceClient(): ServiceClient {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  return async (url, request, signal) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`cannot call ${target.protocol} addresses`);
    }
    const agent = agents[target.protocol];
    try {
      return await send(target, request, signal, agent);
    } catch (err) {
      if (!(err instanceof StaleSocketError)) throw err;
      // The service closed an idle kept-alive socket just as we reused it. A GET is asked again
      // on a new one; a POST is not, since the service may have acted on it.
      if (request.method !== 'GET' || signal.aborted) throw err.cause;
      return send(target, request, signal, agent);
    }
  };
}

class StaleSocketError extends Error {}

function send(
  target: URL,
  request: ServiceRequest,
  signal: AbortSignal,
  agent: http.Agent,
): Promise<UpstreamReply> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: http.OutgoingHttpHeaders = { 'User-Agent': 'zuvalo-relay', ...request.headers };
    if (body !== undefined) headers['Content-Length'] = body.byteLength;
    const req = (target.protocol === 'https:' ? https.request : http.request)(target, {
      method: request.method,
      headers,
      agent,
    });
    let answered = false;
    const onAbort = () => req.destroy(new Error('the call was cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    const fail = (err: Error) => {
      signal.removeEventListener('abort', onAbort);
      reject(
        !answered && req.reusedSocket && !signal.aborted
          ? new StaleSocketError('stale socket', { cause: err })
          : err,
      );
    };
    // on, not once: a second 'error' with no listener would be thrown.
    req.on('error', fail);
    req.once('response', (res) => {
      answered = true;
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', fail);
      res.once('end', () => {
        signal.removeEventListener('abort', onAbort);
        // As fetch's text() does.
        const retryAfter = res.headers['retry-after'];
        resolve({
          status: res.statusCode ?? 0,
          text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text,
          ...(retryAfter === undefined ? {} : { retryAfter }),
        });
      });
      res.once('close', () => {
        if (!res.complete) fail(new Error('the reply ended before its body was complete'));
      });
    });
    req.end(body);
  });
}
