/*
 * Checks the seeded data over the HTTP routes of a test server, as a client would receive it. One
 * server, one database and one token from the first sign-in are shared by the suites, so their
 * order counts: the demo account is read first, then edited, and after that two large accounts are
 * written straight into the database file. Many demo checks search for one group or field with a
 * given trait, so that each such case stays present in the seed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { generateLargeAccount } from './seed-large';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Matches the page size given to the generator below. The 25 tags of account 1 fit on one page
  // of 50, so reading page 1 gets them all.
  s = await startTestServer({ pageSize: 50 });
  token = await s.signIn();
});
afterAll(() => s.close());

type Field = Record<string, unknown>;

describe('demo account', () => {
  let groups: Field[];
  let statusFields: Field[];
  // Runs after the outer beforeAll, which supplies the server and the token, and before the later
  // suite edits group 7.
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

  // Each row is a trait and its test, and one matching group is enough. The plain flags are
  // expanded into the same shape; the cast tells TypeScript that each is a pair.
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

  it('points every display condition and sub-asset target at a field of the same group, but one on purpose', () => {
    const dangling: string[] = [];
    for (const g of groups) {
      const codes = new Set((g.fields_location as Field[]).map((f) => f.code));
      for (const f of g.fields_location as Field[]) {
        // Looks at the first key of the condition, the code of the field it waits for. Misses are
        // collected instead of asserted here, so that the final check can name the one that is
        // expected.
        if (f.display_condition && !codes.has(Object.keys(f.display_condition)[0])) dangling.push(`${g.id}/${f.code}`);
        if (f.prefill_sub_target) expect(codes).toContain(f.prefill_sub_target);
      }
    }
    // An exact list, so a second dangling condition fails the test, and so does losing this one.
    expect(dangling).toEqual(['40/ghost_condition']);
  });

  // If the group or the code is missing, reading from the result throws, which fails the row that
  // asked for it.
  const field = (group: number, code: string) =>
    (groups.find((g) => g.id === group)?.fields_location as Field[]).find((f) => f.code === code) as Field;

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has filled groups; reading a field right here would throw.
  it.each([
    [
      'a boolean of two texts controlling a field',
      () => field(3, 'noise_level').display_condition,
      { running: ['Yes'] },
    ],
    ['a boolean of three texts', () => field(40, 'three_way_switch').values, ['Off', 'Standby', 'On']],
    ['a boolean without texts', () => 'values' in field(40, 'plain_switch'), false],
    ['a required boolean', () => [field(40, 'confirmed').type, field(40, 'confirmed').required], ['boolean', true]],
    ['a field placed before the switch it waits for', () => field(40, 'late_switch').default, true],
    ['a choice of numbers', () => field(40, 'grade').values, [1, 2, 3]],
    ['a condition on the text 3', () => field(40, 'grade_3_note').display_condition, { grade: ['3'] }],
    ['a number from 0 to 10', () => [field(40, 'gauge').min, field(40, 'gauge').max], [0, 10]],
    ['a number without bounds', () => [field(40, 'counter').min, field(40, 'counter').max], [null, null]],
    ['a field of an unknown type', () => field(40, 'serial_code').type, 'identifier'],
    ['a survey given as a number', () => field(7, 'quarterly_note').survey, 2],
    ['a hidden score total', () => field(7, 'compliant_total').name, 'Score total'],
    ['a survey field in a group without multi_survey', () => field(40, 'survey_bound_note').survey, 'daily'],
  ])('has %s', (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('has an autocomplete of 20 values that all contain one text', () => {
    const values = field(40, 'valve').values as string[];
    expect(values).toHaveLength(20);
    expect(values.every((v) => v.toLowerCase().includes('valve'))).toBe(true);
  });

  it('chains six fields, each shown while the one before holds its default', () => {
    const steps = [1, 2, 3, 4, 5, 6].map((n) => field(40, `step_${n}`));
    expect(steps[0].display_condition).toBeNull();
    // slice(1) shifts the index by one: at i = 0 the step is step_2, and its condition must be
    // step_1 with the default of steps[0].
    steps
      .slice(1)
      .forEach((step, i) => expect(step.display_condition).toEqual({ [`step_${i + 1}`]: [steps[i].default] }));
  });

  it('scores two sections of one survey and totals both', () => {
    const yearly = (groups.find((g) => g.id === 7)?.fields_location as Field[]).filter(
      (f) => f.survey === 'yearly' || (f.survey === null && f.code === 'score_total'),
    );
    // Order matters: three scores and their sub-total, two scores and theirs, then the total.
    expect(yearly.map((f) => f.name).filter((n) => String(n).startsWith('Score'))).toEqual([
      ...['Score', 'Score', 'Score', 'Score sub-total'],
      ...['Score', 'Score', 'Score sub-total'],
      'Score total',
    ]);
  });

  it('has forms of more than 50 and more than 100 fields', () => {
    // Exact sizes in group order, so adding a field to either long form means changing this line.
    expect(groups.map((g) => (g.fields_location as Field[]).length).filter((n) => n > 50)).toEqual([60, 122]);
  });

  it('gives every group an asset with a last status whose pictures the service serves, and a tag', async () => {
    const tags = (await s.app.inject(`/api/v1/clients/1/tags.json?&auth_token=${token}&page=1`)).json().tags as Field[];
    for (const g of groups) {
      const assets = (
        await s.app.inject(`/api/v1/clients/1/resourcetypes/${g.id}/resources.json?&auth_token=${token}&page=1`)
      ).json().resources as Field[];
      // Assets with an empty location, such as 102, have no last status and are left out.
      const shown = assets.filter((a) => Object.keys(a.location as Field).length > 0);
      expect(shown.length, g.name as string).toBeGreaterThan(0);
      expect(
        tags.some((t) => shown.some((a) => a.id === t.resource_id)),
        g.name as string,
      ).toBe(true);
      for (const f of (g.fields_location as Field[]).filter((f) => f.type === 'attachment' && f.prefill === true)) {
        // Takes the first picture among the assets; if none has one, picture is undefined and the
        // match fails with the group and field in its message.
        const picture = shown.map((a) => (a.location as Field)[f.code as string]).find(Boolean);
        expect(picture, `${g.name}: ${f.code}`).toMatch(/^\/dev\/sample-images\//);
        const res = await s.app.inject(picture as string);
        expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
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
    // Group 3 receives the asset; group 7 is the control that must stay as it was.
    const [c0, g3, g7] = [await client(), await group(3), await group(7)];
    const res = await s.app.inject({
      method: 'POST',
      url: '/dev/resources',
      payload: { resourcetype_id: 3, serial_number: 'P-900' },
    });
    expect(res.statusCode).toBe(201);
    const [c1, g3b, g7b] = [await client(), await group(3), await group(7)];
    // Stamps are compared as text, which gives time order as long as they share one ISO format.
    expect(c1.resource_last_modified_at > c0.resource_last_modified_at).toBe(true);
    expect(c1.resourcetype_last_modified_at).toBe(c0.resourcetype_last_modified_at);
    expect((g3b.resource_last_modified_at as string) > (g3.resource_last_modified_at as string)).toBe(true);
    expect(g7b.resource_last_modified_at).toBe(g7.resource_last_modified_at);
  });

  it('a group edit moves the group stamp; two quick changes still give two stamps', async () => {
    const c0 = await client();
    await s.app.inject({ method: 'PATCH', url: '/dev/resourcetypes/7', payload: { name: 'Inspections 2' } });
    const c1 = await client();
    // This may fall in the same millisecond as the first edit, yet the strict comparison below
    // needs a later stamp.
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
    // Holds while no earlier test has made a large account; the next one gets a login with its id.
    expect(account.login).toBe('large@example.com');
    // 130 tags need three pages of 50; the 120 assets make 40 per group, so three groups take one
    // page each.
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
    // The tag listed first is expected to be tag 0, which belongs to the asset whose serial ends
    // in -1.
    expect(flash.json().resource.serial_number).toMatch(/^L\d+-1$/);
    // The new user has no membership in account 1, so its token is refused there.
    expect((await s.app.inject(`/api/v1/clients/1.json?&auth_token=${big}`)).statusCode).toBe(403);
  });

  it('adds a form of many fields with conditions, chains, late fields and defaults, and an asset to open it', async () => {
    const db = openDb(s.dbPath);
    const account = generateLargeAccount(db, { groups: 1, fields: 3, assets: 2, tags: 2, formFields: 500 });
    db.close();
    expect(account.form).not.toBeNull();
    const big = await s.signIn(account.login, account.password);
    // The code ends in -3, since the two plain tags took -1 and -2.
    const flash = await s.app.inject(
      `/api/v1/clients/${account.clientId}/tags/flash.json?tag[qr]=${account.form?.qr}&auth_token=${big}`,
    );
    expect(flash.json()).toMatchObject({
      resource: { id: account.form?.assetId },
      resourcetype: { id: account.form?.groupId },
    });
    const fields = flash.json().resourcetype.fields_location as Field[];
    expect(fields).toHaveLength(500);
    const index = new Map(fields.map((f, i) => [f.code, i]));
    // Pairs the position of each waiting field with that of the field it waits for, undefined if
    // there is none; the checks below rest on these pairs.
    const targets = fields
      .filter((f) => f.display_condition)
      .map((f) => [index.get(f.code), index.get(Object.keys(f.display_condition as Field)[0])] as number[]);
    // Three of every five fields wait for another, which makes 300, and the switches at 0, 50 and
    // so on up to 450 add ten: 310.
    expect(targets.length).toBeGreaterThan(250);
    expect(targets.every(([, target]) => target !== undefined)).toBe(true);
    // Some wait for a field further down the list; some for a field that itself waits (chains).
    expect(targets.some(([at, target]) => target > at)).toBe(true);
    const conditioned = new Set(targets.map(([at]) => at));
    // For example f3 waits for f2, which waits for f0, which waits for f15.
    expect(targets.some(([, target]) => conditioned.has(target))).toBe(true);
    // Defaults of false and 0 count as well. Switches, choices and the two conditional texts of
    // each block alone give 300.
    expect(fields.filter((f) => f.default !== null).length).toBeGreaterThan(200);
    // Ten widget types in turn plus boolean and choice make exactly 12, so dropping one fails.
    expect(new Set(fields.map((f) => f.type)).size).toBeGreaterThanOrEqual(12);
  });
});
