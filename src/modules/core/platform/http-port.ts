import type { HttpResponse } from '../records/error-record';

/** Service requests give up after this long unless they name another time-out. */
export const SERVICE_TIMEOUT = 10000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Milliseconds; none waits for ever. */
  timeout?: number;
}

/**
 * Resolves with the response for a 2xx status and rejects with the response
 * otherwise; status 0 when no answer came (time-out, no network).
 */
export interface HttpPort {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  putBytes(url: string, data: Uint8Array | Blob, contentType: string, timeout?: number): Promise<HttpResponse>;
}
