/*
 * Checks how failed sign-ins are counted per login and address, with the JSON route and the single
 * sign-on form drawing on the same count. The count lives in the server, so each test starts a new
 * one, and within a test the order of requests decides the outcome.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ signInThrottle: { max: 3, windowMs: 15 * 60 * 1000 } });
});
afterEach(() => s.close());

const A = '10.0.0.1';
const B = '10.0.0.2';

/**
 * The injected remote address becomes the request's IP, which is part of the throttle key; tests
 * use address A unless they pass another.
 */
const signIn = (login: string, password: string, remoteAddress = A) =>
  s.app.inject({ method: 'POST', url: '/users/sign_in.json', remoteAddress, payload: { user: { login, password } } });

const ssoForm = (login: string, password: string, remoteAddress = A) =>
  s.app.inject({
    method: 'POST',
    url: '/mobile_sso',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ login, password }).toString(),
  });

it('refuses a login from an address once its failures are spent, even with the right password', async () => {
  expect((await signIn('demo@example.com', 'wrong')).statusCode).toBe(401);
  // Trimming and lower-casing turn this into the same key as the line above, so with the form
  // attempt below it makes three failures, the maximum.
  expect((await signIn('DEMO@example.com ', 'wrong')).statusCode).toBe(401);
  expect((await ssoForm('demo@example.com', 'wrong')).statusCode).toBe(401);

  const refused = await signIn('demo@example.com', 'demo-password');
  expect(refused.statusCode).toBe(429);
  expect(refused.json()).toEqual({ error: 'Too many failed sign-ins; try again later' });
  // The window is 900 seconds, so a bound of 800 leaves ample room for the time the test itself
  // takes.
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(800);
  const page = await ssoForm('demo@example.com', 'demo-password');
  expect(page.statusCode).toBe(429);
  expect(page.body).toContain('Too many failed sign-ins; try again in 15 min');

  // The same login elsewhere, and another login here, still sign in.
  expect((await signIn('demo@example.com', 'demo-password', B)).statusCode).toBe(200);
  expect((await signIn('field@example.com', 'field-password')).statusCode).toBe(200);
});

it('does not count sign-ins that succeed', async () => {
  // Four successes exceed the maximum of three, so the last would answer 429 if attempts were not
  // refunded.
  for (let i = 0; i < 4; i++) expect((await signIn('field@example.com', 'field-password')).statusCode).toBe(200);
  expect((await ssoForm('field@example.com', 'field-password')).statusCode).toBe(303);
  // All three failures are still available after five successes, and only the fourth failure is
  // refused.
  for (let i = 0; i < 3; i++) expect((await signIn('field@example.com', 'wrong')).statusCode).toBe(401);
  expect((await signIn('field@example.com', 'wrong')).statusCode).toBe(429);
});
