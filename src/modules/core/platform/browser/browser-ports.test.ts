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
  const seen: unknown[][] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      seen.push([level, ...values]);
  vi.stubGlobal('console', { debug: at('debug'), warn: at('warn'), log: at('log') });
  const record = { id: 1 };
  const log = new ConsoleLog();
  log.write('debug', ['one', 1]);
  log.write('debug', ['two', true, null]);
  log.write('debug', ['with', record]);
  log.write('debug', ['three']);
  log.write('warn', ['four']);
  log.write('debug', ['five']);
  expect(seen).toEqual([]);
  await Promise.resolve();
  log.write('log', ['six']);
  await new Promise((done) => setTimeout(done, 0));
  // Neighbouring text lines of one level are one message; a line with an object keeps its own.
  expect(seen).toEqual([
    ['debug', 'one 1\ntwo true null'],
    ['debug', 'with', record],
    ['debug', 'three'],
    ['warn', 'four'],
    ['debug', 'five'],
    ['log', 'six'],
  ]);
});
