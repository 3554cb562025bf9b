import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLoopbackTwin } from './loopback-origins';

/**
 * The address to open the app at: the service root its configuration names when that is this
 * service (the app keeps its data per origin, so one name for everyone), else where it listens.
 */
export function appAddress(baseUrl: unknown, listening: string): string {
  const own = new URL(listening).origin;
  if (typeof baseUrl === 'string') {
    try {
      const base = new URL(baseUrl);
      if (base.pathname === '/' && (base.origin === own || isLoopbackTwin(base.origin, own))) return base.href;
    } catch {
      /* the app reports a broken configuration itself */
    }
  }
  return `${own}/`;
}

/** The `base_url` of the built app's configuration, if there is one to read. */
export function configuredBaseUrl(distDir: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(distDir, 'js/config/app_config.json'), 'utf8')) as { base_url?: unknown })
      .base_url;
  } catch {
    return undefined;
  }
}
