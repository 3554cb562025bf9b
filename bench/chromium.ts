import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

/** The system Chromium, as the browser tests find it; the benchmarks never download one. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH.");
  return path;
}

/** Headless Chromium without the background traffic that would land in the timings. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}
