/*
 * Runs one development service for these tests and looks at it from outside: the address it
 * prints, signing in through both loopback names, and the request lines it writes to the terminal.
 * The tests share `service`, which is set before the first of them and stopped after the last.
 */
import { expect, test } from '@playwright/test';
import { type DevService, startDevService } from '../scripts/dev-service';
import { DEMO, signIn } from './support';

let service: DevService;
test.beforeAll(async () => {
  service = await startDevService();
});
test.afterAll(() => service.stop());

const otherName = (address: string) =>
  address.includes('//localhost:')
    ? address.replace('//localhost:', '//127.0.0.1:')
    : address.replace('//127.0.0.1:', '//localhost:');

test('the printed address is the one the configuration names', () => {
  expect(service.address).toMatch(/^http:\/\/localhost:\d+\/$/);
});

// The addresses are functions because this loop runs while tests are being collected, when
// `service` is still unset.
for (const [name, address] of [
  ['the printed address', () => service.address],
  ['the other loopback name', () => otherName(service.address)],
] as const) {
  test(`the demo user signs in at ${name}`, async ({ browser }) => {
    const context = await browser.newContext({ baseURL: address() });
    const page = await context.newPage();
    await signIn(page, DEMO);
    await expect(page.getByText(DEMO.name).first()).toBeVisible();
    await context.close();
  });
}

test('the terminal shows one short line per request, with the token masked', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: service.address });
  await signIn(await context.newPage(), DEMO);
  await context.close();
  const lines = service.output().split('\n');
  expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d POST \/users\/sign_in\.json 200 \d+ ms$/));
  expect(lines).toContainEqual(
    expect.stringMatching(/ GET \/api\/v1\/clients\/\d+\.json\?&auth_token=\[masked\] 200 /),
  );
  expect(service.output()).not.toContain('"level"');
});
