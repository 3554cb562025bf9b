// One run of the Node kill loop, in its own process: loads the session the
// last run left (or makes one), then changes and saves it until it is killed,
// telling the parent what each save will write before it starts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFilePort } from '../src/modules/core/platform/node/node-file-port';
import { fillSession, sha256, stateText, step, stepOf } from './kill-state';
import { benchCore } from './wiring';

const dir = process.argv[2];
const send = (message: unknown): Promise<void> =>
  new Promise((resolve, reject) => process.send!(message, (e: Error | null) => (e ? reject(e) : resolve())));

const { session } = benchCore({ files: new NodeFilePort(dir) });
const key = session.session_version_key;
if (existsSync(join(dir, 'data.json'))) {
  if (!(await session.load())) throw new Error('the session did not load');
} else {
  fillSession(session);
}
let k = stepOf(session);
await send({ ready: k, hash: await sha256(stateText(session, key)) });
for (;;) {
  k++;
  step(session, k);
  // The parent knows this state before any byte of it can reach the disk.
  await send({ saving: k, hash: await sha256(stateText(session, key)) });
  if (!(await session.save())) throw new Error('the save failed');
}
