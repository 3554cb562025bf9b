/*
 * Fills a database with a large generated account, sized by command-line arguments, and prints the
 * settings and the result as JSON. A database without clients gets the demo account first.
 */
import { resolve } from 'node:path';
import { REPO_ROOT } from './app';
import { argValue, intArg } from './cli-args';
import { openDb, stmt } from './db';
import { seedDemo } from './seed-demo';
import { generateLargeAccount } from './seed-large';

const args = process.argv.slice(2);
/**
 * The db argument wins over DB_PATH, and DB_PATH over the default file.
 */
const dbPath = resolve(argValue(args, 'db') ?? process.env.DB_PATH ?? resolve(REPO_ROOT, 'server/data/dev.sqlite'));
const options = {
  groups: intArg(args, 'groups', 200),
  fields: intArg(args, 'fields', 100),
  assets: intArg(args, 'assets', 50000),
  tags: intArg(args, 'tags', 50000),
  pageSize: intArg(args, 'page-size', Number(process.env.PAGE_SIZE ?? 50)),
  formFields: intArg(args, 'form-fields', 0),
};

const db = openDb(dbPath, args.includes('--fresh'));
// The demo account comes first, as when the service starts on an empty file.
if ((stmt(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n === 0) seedDemo(db);
/**
 * The clock starts after opening and demo seeding and is read after the close, so seconds covers
 * generation plus closing.
 */
const started = performance.now();
const account = generateLargeAccount(db, options);
db.close();
console.log(
  JSON.stringify(
    { db: dbPath, ...options, ...account, seconds: Number(((performance.now() - started) / 1000).toFixed(2)) },
    null,
    2,
  ),
);
