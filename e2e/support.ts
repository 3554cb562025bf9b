import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO = { login: 'demo@example.com', password: 'demo-password', name: 'Dana Demo' };

/** Fails the test on any request that leaves this machine (a stray CDN fetch, say). */
export async function localOnly(page: Page): Promise<void> {
  await page.context().route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])[a-z]+:\/\/.*/, (route) => route.abort());
}

/** `guard` false leaves requests unrouted, which service workers need to serve navigations. */
export async function signIn(page: Page, user = DEMO, guard = true): Promise<void> {
  if (guard) await localOnly(page);
  await page.goto('./#!/sign_in');
  await page.getByPlaceholder('Login').locator('input').fill(user.login);
  await page.getByPlaceholder('Password').locator('input').fill(user.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
}

/** Types `code` into the code box and sends it with the box's look-up button. */
export async function lookUp(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('custom S/N or QR id').locator('input').fill(code);
  await page.getByRole('button', { name: LOOK_UP }).click();
}

/** Opens the Pumps form of `code` and saves it with `note`: offline it is kept pending, online it goes up. */
export async function savePump(page: Page, code: string, note: string): Promise<void> {
  await lookUp(page, code);
  await expect(page.getByRole('heading', { name: /^New Status for / })).toBeVisible();
  await page.locator('[name="operator_note"]').fill(note);
  await page.locator('[name="hours_run"]').fill('100');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/#!\/home$/);
}

/** The accessible name of the code box's button. */
export const LOOK_UP = 'Look up';

export interface LogEntry {
  token: string;
  level: string;
  values: unknown[];
  at: string;
}

export async function remoteLogs(request: APIRequestContext): Promise<LogEntry[]> {
  const res = await request.get('dev/logs');
  return ((await res.json()) as { entries: LogEntry[] }).entries;
}

export async function clearRemoteLogs(request: APIRequestContext): Promise<void> {
  await request.delete('dev/logs');
}

/** Whether the session data file exists in the browser's private file system. */
export function dataFileExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      await root.getFileHandle('data.json');
      return true;
    } catch {
      return false;
    }
  });
}

/** Replaces members of the configuration file the app reads at start. */
export async function withConfig(page: Page, members: Record<string, unknown>): Promise<void> {
  await page.route('**/js/config/app_config.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), ...members } });
  });
}

/** The session record of the data file as the app last wrote it (one member, named by the app version). */
export async function storedSession<T>(page: Page): Promise<T> {
  return (await storedDataFile<T>(page)).session;
}

/**
 * The data file as the app last wrote it, with its change time: the one reader
 * of the file for every browser test. A file held by the app's writer fails to
 * read, or reads half replaced, for a moment: read again until the write ended.
 */
export function storedDataFile<T>(page: Page): Promise<{ session: T; lastModified: number }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        const file = await (await root.getFileHandle('data.json')).getFile();
        const session = Object.values(JSON.parse(await file.text()) as Record<string, unknown>)[0];
        return { session, lastModified: file.lastModified };
      } catch (e) {
        if (attempt === 100) throw e;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }) as Promise<{ session: T; lastModified: number }>;
}
