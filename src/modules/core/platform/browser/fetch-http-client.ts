/*
 * Turns fetch into a port whose successes and failures share one record: status, status text,
 * parsed data and the request's method and URL. The JSON and byte-upload entry points only prepare
 * headers and body; both hand over to one private method that applies the time limit, reads the
 * answer as text and throws the record for a status outside 200 to 299.
 */
import type { HttpResponse } from '../../records/error-record';
import type { HttpPort, HttpRequest } from '../http-port';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The HTTP port over fetch. Every failure (error status, time-out, no network)
 * rejects with a response record; status 0 when no answer came.
 */
export class FetchHttpClient implements HttpPort {
  /**
   * The arrow calls the global fetch as a plain function; stored directly and called as
   * `this.fetchFn`, it would get this client as `this`, which browsers refuse.
   */
  constructor(private readonly fetchFn: FetchFn = (i, init) => fetch(i, init)) {}

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    let body: string | undefined;
    // Only undefined means no body: null is sent as the JSON text `null`.
    if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=utf-8';
      body = JSON.stringify(req.body);
    }
    return this.send<T>(req.method, req.url, { method: req.method, headers, body }, req.timeout);
  }

  putBytes(url: string, data: Uint8Array | Blob, contentType: string, timeout?: number): Promise<HttpResponse> {
    return this.send(
      'PUT',
      url,
      { method: 'PUT', headers: { 'Content-Type': contentType }, body: data as BodyInit },
      timeout,
    );
  }

  private async send<T>(method: string, url: string, init: RequestInit, timeout?: number): Promise<HttpResponse<T>> {
    const config = { method, url };
    const controller = new AbortController();
    const timer = timeout ? setTimeout(() => controller.abort(), timeout) : undefined;
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(url, { ...init, signal: controller.signal });
      // Read while the timer still runs, so a body that stalls after its headers also ends as
      // status 0.
      text = await res.text();
    } catch {
      throw { status: 0, statusText: '', data: null, config } satisfies HttpResponse<null>;
    } finally {
      if (timer) clearTimeout(timer);
    }
    const response: HttpResponse<T> = {
      status: res.status,
      statusText: res.statusText,
      data: parseBody(text, res.headers.get('content-type')) as T,
      config,
    };
    if (res.status < 200 || res.status >= 300) throw response;
    return response;
  }
}

function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return '';
  if (contentType?.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}
