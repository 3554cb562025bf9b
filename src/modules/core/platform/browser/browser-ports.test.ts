/*
 * Checks the browser ports against stubbed globals: each case replaces `navigator`, `window` or
 * `console` before it constructs the port, then compares the answers and the recorded calls. This
 * works because the ports look those globals up when a method runs, not when the module loads. The
 * stubs are removed after every test, so one case's `navigator` cannot leak into the next.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserNetwork, BrowserSystemBrowser, ConsoleLog } from './browser-ports';

afterEach(() => vi.unstubAllGlobals());

it.each([
  ['right after a tap', { isActive: true }, 'https://svc.test/p', true, true],
  [
    'long after the last tap: refused, for the notice to offer',
    { isActive: false },
    'https://svc.test/p',
    false,
    false,
  ],
  ['where the browser cannot tell', undefined, 'https://svc.test/p', true, true],
  ['never for a script address', { isActive: true }, 'javascript:alert(1)', true, false],
])('a page opens beside the app %s', (_, userActivation, url, answer, opened) => {
  const open = vi.fn();
  vi.stubGlobal('window', { open });
  vi.stubGlobal('navigator', { userActivation });
  const browser = new BrowserSystemBrowser();
  expect(browser.servicePages).toBe('system');
  expect(browser.openSystem(url)).toBe(answer);
  expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
});

it.each([true, false])('the network is connected as the browser says: onLine %s', (onLine) => {
  vi.stubGlobal('navigator', { onLine, connection: { type: 'wifi' } });
  const network = new BrowserNetwork();
  expect(network.isConnected()).toBe(onLine);
  expect(network.connectionType()).toBe(onLine ? 'wifi' : 'none');
});

it('console lines come in order once the writing code has returned, within its task', async () => {
  const seen: string[] = [];
  vi.stubGlobal('console', {
    debug: (t: string) => seen.push('debug ' + t),
    warn: (t: string) => seen.push('warn ' + t),
  });
  const log = new ConsoleLog();
  log.write('debug', ['one']);
  log.write('warn', ['two']);
  expect(seen).toEqual([]);
  // One microtask turn is enough: the first write queued the flush before this await queued its
  // continuation, so both lines are out when the test resumes. The third write then finds an empty
  // queue and schedules a flush of its own.
  await Promise.resolve();
  log.write('debug', ['three']);
  await new Promise((done) => setTimeout(done, 0));
  expect(seen).toEqual(['debug one', 'warn two', 'debug three']);
});
