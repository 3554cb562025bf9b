/*
 * Changes how the running service behaves: its faults, its settings and the tag waiting for a
 * user. Faults and settings live in objects passed in from outside and changed in place, so any
 * holder of the same object sees the new values without a restart. A waiting tag goes to the
 * database instead. The routes that read or set faults and settings answer with the state after
 * the request.
 */
import type { FastifyInstance } from 'fastify';
import { homeAccount } from '../auth';
import { type Db, stmt } from '../db';
import { type FaultSwitches, type Faults, faultSwitchesSchema } from '../faults';
import { findTag, tagRecord } from '../records';
import type { Settings } from '../settings';

const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page_size: { type: 'integer', minimum: 1, maximum: 10000 },
    tenant_sso: { type: 'boolean' },
    status_quota: { type: 'integer', minimum: 0 },
  },
} as const;

const waitingTagSchema = {
  type: 'object',
  required: ['login'],
  additionalProperties: false,
  properties: {
    login: { type: 'string' },
    tag_id: { type: 'integer' },
    qr: { type: 'string' },
  },
} as const;

interface SettingsBody {
  page_size?: number;
  tenant_sso?: boolean;
  status_quota?: number;
}

interface WaitingTagBody {
  login: string;
  tag_id?: number;
  qr?: string;
}

function settingsAnswer(settings: Settings) {
  return { page_size: settings.pageSize, tenant_sso: settings.tenantSso, status_quota: settings.statusQuota };
}

export function registerDevRoutes(app: FastifyInstance, db: Db, settings: Settings, faults: Faults): void {
  // A function rather than a value, so that each answer reads the switches and the held count
  // afresh.
  const faultState = () => ({ switches: faults.current(), held: faults.heldCount() });

  app.get('/dev/faults', async () => faultState());

  app.post<{ Body: FaultSwitches }>('/dev/faults', { schema: { body: faultSwitchesSchema } }, async (request) => {
    // A request without a body sets an empty group of switches instead of failing.
    faults.set(request.body ?? {});
    return faultState();
  });

  app.delete('/dev/faults', async (_request, reply) => {
    faults.reset();
    return reply.code(204).send();
  });

  app.get('/dev/settings', async () => settingsAnswer(settings));

  app.post<{ Body: SettingsBody }>('/dev/settings', { schema: { body: settingsSchema } }, async (request) => {
    const body = request.body ?? {};
    // Keys left out keep their present value. Comparing with undefined lets false and 0 through,
    // so a status_quota of 0 takes effect and stops new statuses.
    if (body.page_size !== undefined) settings.pageSize = body.page_size;
    if (body.tenant_sso !== undefined) settings.tenantSso = body.tenant_sso;
    if (body.status_quota !== undefined) settings.statusQuota = body.status_quota;
    return settingsAnswer(settings);
  });

  app.post<{ Body: WaitingTagBody }>(
    '/dev/waiting_tag',
    { schema: { body: waitingTagSchema } },
    async (request, reply) => {
      const { login, tag_id: tagId, qr } = request.body;
      const user = stmt(db, 'SELECT id FROM users WHERE email = ?').get(login) as { id: number } | undefined;
      const account = user ? homeAccount(db, user.id) : null;
      if (!user || !account) return reply.code(404).send({ error: 'Unknown login' });
      // tag_id wins when both are given and qr is then ignored; with neither, the tag is null and
      // the answer is 404. Both searches stay within the user's home account.
      const tag =
        tagId !== undefined
          ? tagRecord(db, account.clientId, tagId)
          : qr !== undefined
            ? findTag(db, account.clientId, 'qr', qr)
            : null;
      if (!tag) return reply.code(404).send({ error: "No such tag in the user's account" });
      // A row that clashes on a unique key is replaced rather than failing the request.
      stmt(db, 'INSERT OR REPLACE INTO waiting_tags (user_id, tag_id) VALUES (?, ?)').run(user.id, tag.id);
      return { waiting_tag: tag };
    },
  );
}
