import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { generateLargeAccount } from './seed-large';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ pageSize: 50 });
  token = await s.signIn();
});
afterAll(() => s.close());

type Field = Record<string, unknown>;

describe('demo account', () => {
  let groups: Field[];
  let statusFields: Field[];
  beforeAll(async () => {
    groups = (await s.app.inject(`/api/v1/clients/1/resourcetypes.json?&auth_token=${token}&page=1`)).json()
      .resourcetypes;
    statusFields = groups.flatMap((g) => g.fields_location as Field[]);
  });

  it('uses every field type in its status forms', () => {
    const types = new Set(statusFields.map((f) => f.type));
    for (const type of [
      'attachment',
      'autocomplete',
      'boolean',
      'choice',
      'date',
      'goto_end',
      'mtext',
      'number',
      'scan',
      'text',
      'time',
      'timetracking',
      'title',
      'url',
      'user',
    ]) {
      expect(types, type).toContain(type);
    }
  });

  it.each([
    [
      'multi_survey with a survey without code',
      (g: Field) => g.multi_survey === true && (g.surveys as Field[]).some((x) => x.code === null),
    ],
    ['fields_acl', (g: Field) => g.fields_acl === true],
    ['change_location false', (g: Field) => g.change_location === false],
    ['need_informations false', (g: Field) => g.need_informations === false],
    ['scan_default_action show', (g: Field) => g.scan_default_action === 'show'],
    ['a sub-asset source', (g: Field) => (g.fields_resource as Field[]).some((f) => f.prefill_sub_src === true)],
    [
      'an accented naming field',
      (g: Field) =>
        (g.fields_resource as Field[]).some((f) => f.name === 'N° série / lot' && f.human_code === 'n_srie_lot'),
    ],
    ...['track_time', 'use_geolocation', 'stock', 'picture', 'signature'].map(
      (flag) => [flag, (g: Field) => g[flag] === true] as [string, (g: Field) => boolean],
    ),
  ])('has a group with %s', (_flag, test) => {
    expect(groups.some(test)).toBe(true);
  });

  it.each([
    ['display_condition', (f: Field) => f.display_condition !== null && typeof f.display_condition === 'object'],
    ['forbidden_roles', (f: Field) => Array.isArray(f.forbidden_roles) && f.forbidden_roles.length > 0],
    ['default', (f: Field) => f.default !== null && f.default !== undefined],
    ['prefill', (f: Field) => f.prefill === true],
    ['prefill_sub_target', (f: Field) => typeof f.prefill_sub_target === 'string'],
    ['required', (f: Field) => f.required === true],
    ['hint', (f: Field) => typeof f.hint === 'string' && f.hint !== ''],
    ['min and max', (f: Field) => typeof f.min === 'number' && typeof f.max === 'number'],
    ['a survey', (f: Field) => typeof f.survey === 'string'],
    ['Score', (f: Field) => f.name === 'Score'],
    ['Score sub-total', (f: Field) => f.name === 'Score sub-total'],
    ['Score total', (f: Field) => f.name === 'Score total'],
  ])('has a status field with %s', (_flag, test) => {
    expect(statusFields.some(test)).toBe(true);
  });

  it('points every display condition and sub-asset target at a field of the same group', () => {
    for (const g of groups) {
      const codes = new Set((g.fields_location as Field[]).map((f) => f.code));
      for (const f of g.fields_location as Field[]) {
        if (f.display_condition) expect(codes, `${g.name}: ${f.code}`).toContain(Object.keys(f.display_condition)[0]);
        if (f.prefill_sub_target) expect(codes).toContain(f.prefill_sub_target);
      }
    }
  });
});

describe('record edits move the change stamps', () => {
  const client = async () => (await s.app.inject(`/api/v1/clients/1.json?&auth_token=${token}`)).json();
  const group = async (id: number) =>
    (
      (await s.app.inject(`/api/v1/clients/1/resourcetypes.json?&auth_token=${token}&page=1`)).json()
        .resourcetypes as Field[]
    ).find((g) => g.id === id) as Field;

  it('a new asset moves the asset stamps of the account and of its group only', async () => {
    const [c0, g3, g7] = [await client(), await group(3), await group(7)];
    const res = await s.app.inject({
      method: 'POST',
      url: '/dev/resources',
      payload: { resourcetype_id: 3, serial_number: 'P-900' },
    });
    expect(res.statusCode).toBe(201);
    const [c1, g3b, g7b] = [await client(), await group(3), await group(7)];
    expect(c1.resource_last_modified_at > c0.resource_last_modified_at).toBe(true);
    expect(c1.resourcetype_last_modified_at).toBe(c0.resourcetype_last_modified_at);
    expect((g3b.resource_last_modified_at as string) > (g3.resource_last_modified_at as string)).toBe(true);
    expect(g7b.resource_last_modified_at).toBe(g7.resource_last_modified_at);
  });

  it('a group edit moves the group stamp; two quick changes still give two stamps', async () => {
    const c0 = await client();
    await s.app.inject({ method: 'PATCH', url: '/dev/resourcetypes/7', payload: { name: 'Inspections 2' } });
    const c1 = await client();
    await s.app.inject({ method: 'PATCH', url: '/dev/resourcetypes/7', payload: { name: 'Inspections 3' } });
    const c2 = await client();
    expect(c0.resourcetype_last_modified_at < c1.resourcetype_last_modified_at).toBe(true);
    expect(c1.resourcetype_last_modified_at < c2.resourcetype_last_modified_at).toBe(true);
    expect((await group(7)).name).toBe('Inspections 3');
  });
});

describe('large account', () => {
  it('adds an account of the asked size that its user can sign in to and page through', async () => {
    const db = openDb(s.dbPath);
    const account = generateLargeAccount(db, { groups: 3, fields: 30, assets: 120, tags: 130, pageSize: 50 });
    db.close();
    expect(account.login).toBe('large@example.com');
    expect(account.pages).toEqual({ resourcetypes: 1, tags: 3, clientroles: 1, resources: 3 });

    const big = await s.signIn(account.login, account.password);
    const list = (path: string) =>
      s.app.inject(`/api/v1/clients/${account.clientId}/${path}?&auth_token=${big}&page=1`).then((r) => r.json());
    const groups = (await list('resourcetypes.json')).resourcetypes as Field[];
    expect(groups).toHaveLength(3);
    expect(groups[0].fields_location).toHaveLength(30);
    expect((await list('tags.json')).total).toBe(130);
    expect((await list(`resourcetypes/${groups[0].id}/resources.json`)).total).toBe(40);
    const tags = (await list('tags.json')).tags as Field[];
    const flash = await s.app.inject(
      `/api/v1/clients/${account.clientId}/tags/flash.json?tag[qr]=${tags[0].qr}&auth_token=${big}`,
    );
    expect(flash.json().resource.serial_number).toMatch(/^L\d+-1$/);
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${big}`)).statusCode).toBe(403);
  });
});
