// The built app served by the development service, and a phone-sized page for it, as the browser benches use them.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { devServiceConfig } from '../scripts/write-config.mjs';

/** Serves `web` (a copy of the build) on a free port; its configuration points at that port. */
export async function serveApp(
  dbPath: string,
  web: string,
): Promise<{ service: Awaited<ReturnType<typeof buildServer>>; base: string }> {
  const service = await buildServer({ dbPath, distDir: web, logger: false });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
  writeFileSync(
    join(web, 'js/config/app_config.json'),
    // No remote log: its posts would land in the timings.
    JSON.stringify({ ...devServiceConfig(base, { SSO: 'false' }), log_url: '' }),
  );
  return { service, base };
}

/** A page at 390 × 844 that reaches nothing but loopback. */
export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return page;
}
