import { expect, test, type APIRequestContext } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** Width and height written in a PNG's header, or null for bytes that are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function manifest(request: APIRequestContext): Promise<Manifest> {
  const res = await request.get('manifest.webmanifest');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
  return (await res.json()) as Manifest;
}

test('the manifest is served, names the app and its start, and every icon is a PNG of its size', async ({
  request,
}) => {
  const m = await manifest(request);
  expect(m.name).toBeTruthy();
  expect(m.short_name).toBeTruthy();
  expect(m.start_url).toBeTruthy();
  expect(m.display).toBe('standalone');
  expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  const icons = m.icons ?? [];
  const purposes = (icon: ManifestIcon) => (icon.purpose ?? 'any').split(/\s+/);
  expect(icons.some((i) => i.sizes === '192x192' && purposes(i).includes('any'))).toBe(true);
  expect(icons.some((i) => i.sizes === '512x512' && purposes(i).includes('any'))).toBe(true);
  expect(icons.some((i) => purposes(i).includes('maskable'))).toBe(true);
  for (const icon of icons) {
    // Icon addresses are relative to the manifest, which sits beside index.html.
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type'], icon.src).toBe('image/png');
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(pngSize(await res.body()), icon.src).toEqual({ width, height });
  }
});

test('Chromium finds the app installable from its start page', async ({ page, context }) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(new URL(href ?? '', page.url()).pathname).toBe('/manifest.webmanifest');
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(parsed.errors).toEqual([]);
  // Installability needs the service worker in control, which takes a moment after the first start.
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
  );
  // A test browser's profile is a private one, which Chromium never installs into: that one is not the app's.
  const errors = async () => {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
  };
  await expect.poll(errors).toEqual([]);
});

test('a reload right after the first visit works without a network', async ({ page, context }) => {
  // Requests are left unrouted: the service worker has to serve the navigation itself.
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
    undefined,
    { timeout: 15000 },
  );
  await page.waitForTimeout(1000); // the worker finishes caching the app shell
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.locator('.fatal-error')).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});
