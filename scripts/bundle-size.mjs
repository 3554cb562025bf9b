// Sums the JavaScript and CSS the browser build ships (initial and lazy chunks, workers), raw and gzip.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'dist/app/browser';
let raw = 0;
let gzip = 0;
let files = 0;
for (const name of readdirSync(root)) {
  const path = join(root, name);
  if (!/\.(js|css)$/.test(name) || !statSync(path).isFile()) continue;
  const bytes = readFileSync(path);
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
  files++;
}
console.log(JSON.stringify({ files, raw, gzip }));
