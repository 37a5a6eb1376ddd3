export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be sent. */
  headers: readonly (readonly [string, string])[];
  body?: string;
  /** Abort and fail when no complete reply arrives within this time. */
  timeoutMs: number;
  /** Ends the request at once, with an 'aborted' HttpTransportError. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** Lower-case names; absent when a fake gives none. */
  headers?: Readonly<Record<string, string>>;
}

/** Thrown for transport failures, time-outs and stops; HTTP statuses come back as replies. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'aborted',
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}
