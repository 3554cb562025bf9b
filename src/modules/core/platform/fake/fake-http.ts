/*
 * Plays the HTTP side of the app from a list of route functions. A request is recorded first, then
 * offered to the routes in the order they were added until one gives an answer. Answers from 200
 * to 299 resolve and others are thrown as plain response objects, so callers meet failures as
 * rejected promises.
 */
import type { HttpResponse } from '../../records/error-record';
import type { HttpPort, HttpRequest } from '../http-port';

export type FakeAnswer = { status: number; data?: unknown; statusText?: string } | 'no-answer';
export type FakeRoute = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer | undefined> | undefined;

/** Answers requests from routes tried in order; an unmatched request gets 404. Records every request. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly routes: FakeRoute[] = [];

  on(route: FakeRoute): this {
    this.routes.push(route);
    return this;
  }

  /** A route for one method and URL prefix (or test). */
  when(method: string, url: string | RegExp, answer: FakeAnswer | ((req: HttpRequest) => FakeAnswer)): this {
    // The route gives undefined on a mismatch, which passes the request on to the next route
    // instead of answering it.
    return this.on((req) => {
      if (req.method !== method) return undefined;
      const hit = typeof url === 'string' ? req.url.startsWith(url) : url.test(req.url);
      if (!hit) return undefined;
      return typeof answer === 'function' ? answer(req) : answer;
    });
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(req);
    let answer: FakeAnswer | undefined;
    for (const route of this.routes) {
      // Routes may be asynchronous, so each is awaited before the next is tried. An earlier route
      // therefore shadows a later one that matches the same request.
      answer = await route(req);
      if (answer !== undefined) break;
    }
    answer ??= { status: 404, data: '' };
    const config = { method: req.method, url: req.url };
    // With no answer there is no HTTP status, so the thrown record carries status 0 and null data.
    if (answer === 'no-answer') throw { status: 0, statusText: '', data: null, config };
    const response: HttpResponse<T> = {
      status: answer.status,
      statusText: answer.statusText ?? (answer.status < 300 ? 'OK' : 'Error'),
      data: structuredClone(answer.data) as T,
      config,
    };
    if (answer.status < 200 || answer.status >= 300) throw response;
    return response;
  }

  putBytes(url: string, data: Uint8Array | Blob, contentType: string, timeout?: number): Promise<HttpResponse> {
    return this.request({ method: 'PUT', url, body: { bytes: data, contentType }, timeout });
  }
}
