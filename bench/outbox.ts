// The outbox's aims: sending by itself (Chromium), export and import of pending statuses (Node, real disk).
import type { Row } from './report';
import { benchOutboxSend } from './outbox-send';
import { benchOutboxTransfer } from './outbox-transfer';

export async function benchOutbox(root: string): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const send = await benchOutboxSend(root);
  rows.push(...send.rows);
  notes.push(...send.notes);
  const transfer = await benchOutboxTransfer(root);
  rows.push(...transfer.rows);
  notes.push(...transfer.notes);
  return { rows, notes };
}
