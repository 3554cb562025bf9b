import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { openDb, stmt } from '../server/db';
import { seedDemo } from '../server/seed-demo';
import { generateLargeAccount, type LargeAccount, type LargeAccountOptions } from '../server/seed-large';

export interface BenchService {
  baseUrl: string;
  account: LargeAccount;
  options: LargeAccountOptions;
  close(): Promise<void>;
}

/** The development service on a free local port, on a new database holding one large account. */
export async function startService(dir: string, options: LargeAccountOptions): Promise<BenchService> {
  const dbPath = join(dir, 'bench.sqlite');
  const db = openDb(dbPath, true);
  // As the seed command does: the demo accounts first, then the large one.
  if ((stmt(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n === 0) seedDemo(db);
  const account = generateLargeAccount(db, options);
  db.close();
  const app = await buildServer({ dbPath, pageSize: options.pageSize, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    account,
    options,
    close: () => app.close(),
  };
}
