// The built app and the development service on one port, with a fresh
// database and a configuration pointing at this port.
import { cpSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { devServiceConfig } from '../scripts/write-config.mjs';

const port = Number(process.argv[process.argv.indexOf('--port') + 1] || 8199);
// E2E_DIST lets several builds be tested side by side.
const dist = process.env.E2E_DIST ?? 'dist/app/browser';
if (!existsSync(join(dist, 'index.html'))) {
  console.error('[e2e] no build in ' + dist + ': run npm run build first');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'field-e2e-'));
const web = join(dir, 'web');
cpSync(dist, web, { recursive: true });
const base = `http://127.0.0.1:${port}/`;
writeFileSync(
  join(web, 'js/config/app_config.json'),
  JSON.stringify({
    ...devServiceConfig(base),
    // Every session save is checked against a full serialisation; a difference is logged as an error.
    verify_saves: true,
  }),
);
const server = await buildServer({ dbPath: join(dir, 'e2e.sqlite'), fresh: true, distDir: web, logger: false });
await server.listen({ port, host: '127.0.0.1' });
console.log('[e2e] serving on ' + base);
