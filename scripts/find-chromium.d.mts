/** The system Chromium: the CHROME_PATH setting, then chromium on PATH; null when there is none. */
export function findChromium(): string | null;
