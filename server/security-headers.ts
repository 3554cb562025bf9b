import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface Sources {
  scripts: string[];
  handlers: string[];
  remote: string[];
}

const SERVICE_ROOTS = ['base_url', 'log_url', 'nominatim_url', 'locationiq_url'];
const PUBLIC_DEFAULTS = ['log_url', 'nominatim_url', 'locationiq_url'];

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const unescapeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** Hashes of the inline scripts and event handlers the built pages carry (the shell's style loader, say). */
export function inlineScriptHashes(page: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes) && body.trim() !== '')
    .map(([, , body]) => hash(body));
  const handlers = [...page.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(([, double, single]) =>
    hash(unescapeAttribute(double ?? single)),
  );
  return { scripts, handlers };
}

/** Where the configuration the app is served with sends its requests; public services when unset. */
export function configuredOrigins(config: Record<string, unknown>): string[] {
  const origins = new Set<string>();
  for (const member of SERVICE_ROOTS) {
    const value = config[member];
    if (typeof value !== 'string' || value === '') continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      /* a broken root is the app's to report */
    }
  }
  if (PUBLIC_DEFAULTS.some((member) => !config[member])) origins.add('https:');
  return [...origins];
}

/** Reads the built app again when its files change, so a rebuild needs no restart. */
class BuiltApp {
  private stamp = '';
  private checkedAt = 0;
  private sources: Sources = { scripts: [], handlers: [], remote: [] };

  constructor(private readonly distDir: string) {}

  current(): Sources {
    const now = Date.now();
    if (now - this.checkedAt < 1000) return this.sources;
    this.checkedAt = now;
    const files = this.files();
    const stamp = files.map((file) => `${file}:${statSync(file, { throwIfNoEntry: false })?.mtimeMs}`).join('|');
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.sources = this.read(files);
    }
    return this.sources;
  }

  private files(): string[] {
    let names: string[] = [];
    try {
      names = readdirSync(this.distDir).filter((name) => name.endsWith('.html'));
    } catch {
      /* no build yet */
    }
    return [...names.map((name) => join(this.distDir, name)), join(this.distDir, 'js/config/app_config.json')];
  }

  private read(files: string[]): Sources {
    const scripts = new Set<string>();
    const handlers = new Set<string>();
    let config: Record<string, unknown> = {};
    for (const file of files) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      if (file.endsWith('.json')) {
        try {
          config = JSON.parse(text) as Record<string, unknown>;
        } catch {
          /* the app reports a broken configuration itself */
        }
        continue;
      }
      const found = inlineScriptHashes(text);
      found.scripts.forEach((h) => scripts.add(h));
      found.handlers.forEach((h) => handlers.add(h));
    }
    return { scripts: [...scripts], handlers: [...handlers], remote: configuredOrigins(config) };
  }
}

/**
 * The usual security headers on every answer. The policy lets the app shell run: its own
 * scripts and WebAssembly, the inline styles of the UI kit, images and media from files it
 * makes (blob:, data:), its service worker, and requests to the services its configuration names.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  distDir: string,
  appOpenUrl: string,
): Promise<void> {
  const built = new BuiltApp(distDir);
  const formTargets = ["'self'"];
  if (/^https?:\/\//.test(appOpenUrl)) formTargets.push(new URL(appOpenUrl).origin);
  const remote = () => built.current().remote.join(' ');

  await app.register(helmet, {
    global: true,
    // Plain http on 127.0.0.1: nothing to upgrade, and no host to pin to https.
    strictTransportSecurity: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        formAction: formTargets,
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", () => built.current().scripts.join(' ')],
        scriptSrcAttr: [
          () => {
            const { handlers } = built.current();
            return handlers.length ? ["'unsafe-hashes'", ...handlers].join(' ') : "'none'";
          },
        ],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', remote],
        mediaSrc: ["'self'", 'data:', 'blob:', remote],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", remote],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
      },
    },
  });
}
