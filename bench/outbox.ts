// The outbox's aims: export and import of pending statuses (Node, real disk).
import type { Row } from './report';
import { benchOutboxTransfer } from './outbox-transfer';

export async function benchOutbox(root: string): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const transfer = await benchOutboxTransfer(root);
  rows.push(...transfer.rows);
  notes.push(...transfer.notes);
  return { rows, notes };
}
