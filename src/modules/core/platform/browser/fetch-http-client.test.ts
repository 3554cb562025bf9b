/*
 * Runs the client against a real HTTP server on the loopback interface, so the platform's own
 * fetch is exercised. The server answers by path: `/slow` replies after two seconds, `/missing`
 * gives a 404 with JSON, and other paths echo the method and the parsed body. The system picks the
 * port, so `base` is filled in only once the server listens and has to be read inside a test, not
 * while tests are being declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient } from './fetch-http-client';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
    if (req.url === '/missing') {
      res.writeHead(404, 'Not Found', { 'content-type': 'application/json' });
      return void res.end('{"error":"no tag"}');
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body: body ? JSON.parse(body) : null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();

  it('sends and parses JSON', async () => {
    const res = await http.request({ method: 'POST', url: base + '/echo', body: { a: 1 }, timeout: 1000 });
    expect(res).toMatchObject({ status: 200, data: { method: 'POST', body: { a: 1 } } });
  });

  it('rejects an error status with the whole response', async () => {
    await expect(http.request({ method: 'GET', url: base + '/missing' })).rejects.toEqual({
      status: 404,
      statusText: 'Not Found',
      data: { error: 'no tag' },
      config: { method: 'GET', url: base + '/missing' },
    });
  });

  it('rejects with status 0 on a time-out and when nobody answers', async () => {
    // The 100 ms limit runs out long before the 2000 ms answer, so the abort decides the outcome.
    await expect(http.request({ method: 'GET', url: base + '/slow', timeout: 100 })).rejects.toMatchObject({
      status: 0,
      config: { url: base + '/slow' },
    });
    // Here fetch itself fails, without the timer, and has to produce the same status 0.
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:9/none', timeout: 1000 })).rejects.toMatchObject({
      status: 0,
    });
  });
});
