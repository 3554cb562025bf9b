/*
 * Checks that a tag put waiting through the development route reaches the user by a single read.
 * Server and token are shared, and the first test needs nothing to be waiting when it starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn();
});
afterAll(() => s.close());

const read = () => s.app.inject(`/api/v1/users/1/waiting_tag.json?auth_token=${token}`);

it('hands a waiting tag out once, then answers an empty object', async () => {
  expect((await read()).json()).toEqual({});
  const put = await s.app.inject({
    method: 'POST',
    url: '/dev/waiting_tag',
    payload: { login: 'demo@example.com', qr: '12-345' },
  });
  expect(put.statusCode).toBe(200);
  // Only the code was posted, so the id and resource show that it was resolved to a stored tag.
  expect((await read()).json()).toMatchObject({ id: 1001, qr: '12-345', resource_id: 101 });
  expect((await read()).json()).toEqual({});
});

// Tag 1001 exists, as the test above shows, so the last row is refused for its login alone.
it.each([
  [{ login: 'demo@example.com', qr: '77-1' }],
  [{ login: 'demo@example.com', tag_id: 2001 }],
  [{ login: 'nobody@example.com', tag_id: 1001 }],
])('will not put a tag of another account or for an unknown user waiting: %j', async (payload) => {
  expect((await s.app.inject({ method: 'POST', url: '/dev/waiting_tag', payload })).statusCode).toBe(404);
});
