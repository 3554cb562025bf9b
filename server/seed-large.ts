/*
 * Adds one account of a chosen size to a database, beside what it already holds. The ids of
 * groups, assets and tags start after the highest one in their table and are counted on from
 * there, inside the one transaction that also does the inserts. Groups come first, assets are
 * dealt to them in turn, and tags are matched to assets by position. An optional extra group with
 * a long form takes the ids right after these blocks. The page counts returned are worked out from
 * the sizes, not read back.
 */
import { accountSettings, insertClient, insertClientrole, insertUser } from './accounts';
import { type Db, type Json, stmt } from './db';
import { hashPasswordSync } from './passwords';
import { insertGroup, insertResource, insertTag } from './records';
import { GROUP_DEFAULTS } from './seed-demo-groups';
import { field } from './seed-field';
import { generatedFields, generatedLastStatus } from './seed-form-fields';

export interface LargeAccountOptions {
  groups: number;
  /** Status fields per group. */
  fields: number;
  /**
   * Total for the account, shared out over its groups.
   */
  assets: number;
  /**
   * Tags beyond the number of assets stay unbound.
   */
  tags: number;
  /** Page size the lists will be read with; only used for the page counts returned. */
  pageSize?: number;
  login?: string;
  password?: string;
  /** Adds one more group with a status form of this many fields (conditions, chains, defaults), one asset and its tag. */
  formFields?: number;
}

export interface LargeForm {
  groupId: number;
  assetId: number;
  /** QR code of the asset's tag. */
  qr: string;
}

export interface LargeAccount {
  login: string;
  password: string;
  clientId: number;
  /** Requests a full download of the lists takes at the page size. */
  pages: { resourcetypes: number; tags: number; clientroles: number; resources: number };
  form: LargeForm | null;
}

const TYPES = [
  'text',
  'number',
  'boolean',
  'choice',
  'date',
  'mtext',
  'autocomplete',
  'time',
  'url',
  'user',
  'title',
  'timetracking',
  'attachment',
];

/**
 * The type follows the position, so a form of 13 or more fields has all of them. Field 15 is a
 * boolean (15 % 13 = 2) that defaults to false, and field 16 is a choice that waits for it.
 */
function statusField(i: number): Json {
  const type = TYPES[i % TYPES.length];
  const extra: Json = { code: `f${i}`, human_code: `f${i}` };
  if (type === 'choice' || type === 'autocomplete') extra.values = ['Alpha', 'Bravo', 'Charlie', 'Delta'];
  if (type === 'boolean') Object.assign(extra, { values: ['No', 'Yes'], default: i % 2 === 0 });
  if (type === 'number') Object.assign(extra, { min: 0, max: 1000, prefill: true });
  if (type === 'text' && i % 5 === 0) extra.required = true;
  // Each choice field follows a boolean and shows only while that one is on.
  if (TYPES[(i + TYPES.length - 1) % TYPES.length] === 'boolean' && i > 0)
    extra.display_condition = { [`f${i - 1}`]: ['Yes'] };
  return field(`Field ${i}`, type, extra);
}

function groupData(index: number, fields: number): Json {
  return {
    ...GROUP_DEFAULTS,
    name: `Group ${index + 1}`,
    stock: index % 4 === 0,
    picture: true,
    fields_resource: [
      field('Serial Number', 'text', { displayed_list: true }),
      field('Model', 'text', { displayed_list: true }),
      field('Site', 'text'),
    ],
    fields_location: Array.from({ length: fields }, (_, i) => statusField(i)),
  };
}

/**
 * MAX over an empty table is null, which makes the first id 1. Nothing is reserved: rows must be
 * inserted before the same table is asked again. The table name cannot be a bound parameter, so
 * its type allows fixed names only.
 */
function nextId(db: Db, table: 'clients' | 'resourcetypes' | 'resources' | 'tags' | 'users'): number {
  return ((stmt(db, `SELECT MAX(id) AS m FROM ${table}`).get() as { m: number | null }).m ?? 0) + 1;
}

/**
 * A wanted login is used as given, without a lookup; otherwise the account id makes the second and
 * later default logins distinct.
 */
function freeLogin(db: Db, wanted: string | undefined, clientId: number): string {
  const taken = (login: string) => stmt(db, 'SELECT 1 FROM users WHERE email = ?').get(login) !== undefined;
  if (wanted) return wanted;
  return taken('large@example.com') ? `large-${clientId}@example.com` : 'large@example.com';
}

/** A new account of the given size with one signed-in-able user, written in one transaction. */
export function generateLargeAccount(db: Db, opts: LargeAccountOptions): LargeAccount {
  const password = opts.password ?? (process.env.LARGE_PASSWORD || 'large-password');
  const passwordHash = hashPasswordSync(password);
  // With no group, i % groupCount would be NaN and the assets would have no group id.
  const groupCount = Math.max(1, opts.groups);
  const stamp = new Date().toISOString();

  // Holds the id, the login and the form of the account, not just an id.
  const clientId = db.transaction(() => {
    const id = nextId(db, 'clients');
    // Account 4 gets 904, which starts its QR codes and appears in its serial numbers.
    const num = 900 + id;
    const login = freeLogin(db, opts.login, id);
    insertClient(db, {
      id,
      num,
      name: `Large account ${id}`,
      settings: accountSettings(['qr', 'barcode', 'sn', 'nfc']),
      stamp,
    });
    const userId = insertUser(db, {
      email: login,
      passwordHash,
      firstname: 'Large',
      lastname: `Account ${id}`,
      features: ['offline'],
    });
    insertClientrole(db, { clientId: id, userId, role: 'technician' });

    const firstGroup = nextId(db, 'resourcetypes');
    const groupIds = Array.from({ length: groupCount }, (_, i) => firstGroup + i);
    groupIds.forEach((g, i) => insertGroup(db, id, g, groupData(i, opts.fields), stamp));

    const firstAsset = nextId(db, 'resources');
    for (let i = 0; i < opts.assets; i++) {
      const data = {
        serial_number: `L${num}-${i + 1}`,
        model: `Model ${i % 17}`,
        site: `Site ${i % 23}`,
        location: {},
        status: {},
      };
      insertResource(db, id, groupIds[i % groupCount], data, firstAsset + i);
    }

    const firstTag = nextId(db, 'tags');
    for (let j = 0; j < opts.tags; j++) {
      const codes: Json = { qr: `${num}-${j + 1}` };
      // The codes overlap: tag 0 and tag 21 carry all three kinds, tag 1 a QR code only.
      if (j % 3 === 0) codes.barcode = String(2000000000000 + j);
      if (j % 7 === 0) codes.sn = `LSN-${j}`;
      // Tag j belongs to asset j: with 120 assets and 130 tags, the last ten have no asset.
      insertTag(db, {
        id: firstTag + j,
        clientId: id,
        resourceId: j < opts.assets ? firstAsset + j : null,
        data: codes,
      });
    }
    let form: LargeForm | null = null;
    // Zero or no formFields skips the extra group, and form stays null.
    if (opts.formFields) {
      const groupId = firstGroup + groupCount;
      const fields = generatedFields(opts.formFields);
      insertGroup(
        db,
        id,
        groupId,
        {
          ...GROUP_DEFAULTS,
          name: `Form of ${opts.formFields} fields`,
          fields_resource: [field('Serial Number', 'text', { displayed_list: true })],
          fields_location: fields,
        },
        stamp,
      );
      const assetId = firstAsset + opts.assets;
      const values = generatedLastStatus(fields);
      insertResource(
        db,
        id,
        groupId,
        { serial_number: `L${num}-form`, location: values, status: { ...values } },
        assetId,
      );
      // Digits only after the account number, like every QR code of the account, so it can be typed.
      const qr = `${num}-${opts.tags + 1}`;
      insertTag(db, { id: firstTag + opts.tags, clientId: id, resourceId: assetId, data: { qr } });
      form = { groupId, assetId, qr };
    }
    return { id, login, form };
  })();

  const size = opts.pageSize ?? 50;
  // An empty list still costs one request.
  const pagesOf = (n: number) => Math.max(1, Math.ceil(n / size));
  let resources = 0;
  // Assets are listed group by group, so pages are added per group. The first groups take the
  // remainder, as the dealing above does: 7 assets in 3 groups make 3, 2 and 2.
  for (let g = 0; g < groupCount; g++)
    resources += pagesOf(Math.floor(opts.assets / groupCount) + (g < opts.assets % groupCount ? 1 : 0));
  return {
    login: clientId.login,
    password,
    clientId: clientId.id,
    pages: {
      resourcetypes: pagesOf(groupCount + (clientId.form ? 1 : 0)),
      tags: pagesOf(opts.tags + (clientId.form ? 1 : 0)),
      clientroles: 1,
      resources: resources + (clientId.form ? 1 : 0),
    },
    form: clientId.form,
  };
}
