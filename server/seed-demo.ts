/*
 * Fills a database with three fixed accounts whose ids and codes are constants, so a record can be
 * named by its number. Users, assets and tags are tables of plain data here, while the groups come
 * from a neighbouring module. The seeding function hashes the passwords first and then writes, in
 * one transaction, accounts, users and memberships, groups, assets and tags. That order puts a row
 * after those whose ids it carries. The last statuses of assets 811 and 821 are generated from the
 * forms of their groups while the module loads.
 */
import { accountSettings, insertClient, insertClientrole, insertUser } from './accounts';
import type { Db, Json } from './db';
import { hashPasswordSync } from './passwords';
import { insertGroup, insertResource, insertTag } from './records';
import { DEMO_GROUPS, NFC_GROUPS, OTHER_GROUPS } from './seed-demo-groups';
import { generatedLastStatus } from './seed-form-fields';

/**
 * Given to all three accounts in place of the clock, so that repeated seedings carry the same
 * account stamp.
 */
const STAMP = '2024-01-15T08:00:00.000Z';
const GROUP_STAMP = '2024-01-15T07:30:00.000Z';

export interface DemoUser {
  id: number;
  email: string;
  /**
   * Name of the environment variable to read, not a password; left empty where defaultPassword is
   * null, since demoPassword then returns before reading it.
   */
  passwordEnv: string;
  defaultPassword: string | null;
  firstname: string;
  lastname: string;
  features: string[];
  /**
   * Id of the membership row, separate from the user id. It must differ from the other rows here
   * and from 14, which seedDemo gives to a member without a user.
   */
  clientroleId: number;
  /**
   * Must be 1, 2 or 3, the accounts seedDemo has inserted before it reaches the users.
   */
  clientId: number;
  role: string;
}

export const DEMO_USERS: DemoUser[] = [
  {
    id: 1,
    email: 'demo@example.com',
    passwordEnv: 'DEMO_PASSWORD',
    defaultPassword: 'demo-password',
    firstname: 'Dana',
    lastname: 'Demo',
    features: ['offline'],
    clientroleId: 11,
    clientId: 1,
    role: 'technician',
  },
  {
    id: 2,
    email: 'field@example.com',
    passwordEnv: 'FIELD_PASSWORD',
    defaultPassword: 'field-password',
    firstname: 'Frank',
    lastname: 'Field',
    features: [],
    clientroleId: 12,
    clientId: 1,
    role: 'manager',
  },
  {
    id: 3,
    email: 'other@example.com',
    passwordEnv: 'OTHER_PASSWORD',
    defaultPassword: 'other-password',
    firstname: 'Olga',
    lastname: 'Other',
    features: ['offline'],
    clientroleId: 21,
    clientId: 2,
    role: 'technician',
  },
  {
    id: 4,
    email: 'nfc@example.com',
    passwordEnv: 'NFC_PASSWORD',
    defaultPassword: 'nfc-password',
    firstname: 'Nina',
    lastname: 'Reader',
    features: ['offline'],
    clientroleId: 31,
    clientId: 3,
    role: 'technician',
  },
  // A colleague listed in the account who has no password, so never signs in.
  {
    id: 5,
    email: 'alice@example.com',
    passwordEnv: '',
    defaultPassword: null,
    firstname: 'Alice',
    lastname: 'Martin',
    features: [],
    clientroleId: 13,
    clientId: 1,
    role: 'technician',
  },
];

const PHOTO = '/dev/sample-images/pump-101.png';

/** The same values under field codes (`location`) and human codes (`status`): they are equal here. */
const lastStatus = (values: Json): Json => ({ location: values, status: { ...values } });

/**
 * Looks up the form of one group of account 1. The cast hides a missing id: with no group 41 or 42
 * the result is undefined, and generatedLastStatus throws while this module is being imported,
 * because ASSETS is built at load time.
 */
const formGroup = (id: number) => DEMO_GROUPS.find((g) => g.id === id)?.data.fields_location as Json[];

/** Assets by id: group and values (asset fields by human_code, `location` by field code, `status` by human_code). */
const ASSETS: [number, number, number, Json][] = [
  [
    101,
    1,
    3,
    {
      serial_number: 'P-100',
      model: 'Aqua 200',
      site: 'North plant',
      manual: 'https://example.com/manuals/aqua-200.pdf',
      installed_on: '2021-05-03T00:00:00.000Z',
      stock_state: 12,
      location: {
        operator_note: 'All fine',
        pressure: 4,
        running: true,
        noise_level: 'Low',
        last_service: '2024-01-10',
        checked_by: 1,
        pump_photo: PHOTO,
        hours_run: 1200,
      },
      status: {
        operator_note: 'All fine',
        pressure: 4,
        running: true,
        noise_level: 'Low',
        last_service: '2024-01-10',
        checked_by: 1,
        pump_photo: PHOTO,
        hours_run: 1200,
      },
    },
  ],
  [
    102,
    1,
    3,
    { serial_number: 'P-101', model: 'Aqua 200', site: 'North plant', stock_state: 3, location: {}, status: {} },
  ],
  [
    103,
    1,
    3,
    {
      serial_number: 'P-102',
      model: 'Aqua 350',
      site: 'South plant',
      stock_state: 0,
      // A last pressure of 0 is not taken over: the default applies.
      location: { pressure: 0, operator_note: 'Stopped', running: false },
      status: { pressure: 0, operator_note: 'Stopped', running: false },
    },
  ],
  [
    104,
    1,
    3,
    { serial_number: 'P-103', model: 'Aqua 350', site: 'South plant', stock_state: 7, location: {}, status: {} },
  ],
  [
    105,
    1,
    3,
    {
      serial_number: 'P-7',
      model: 'Aqua 500',
      site: 'Harbour',
      stock_state: 1,
      location: { noise_level: 'High' },
      status: { noise_level: 'High' },
    },
  ],
  // Empty first displayed value: the asset is named by the next one, its model.
  [106, 1, 3, { serial_number: '', model: 'Unlabelled pump', site: 'Yard', stock_state: 0, location: {}, status: {} }],
  [
    201,
    1,
    7,
    {
      n_srie_lot: 'LOT-2023-001',
      building: 'A',
      ...lastStatus({
        daily_score_1: '3 - good',
        compliant: true,
        site_photo: '/dev/sample-images/lot-2023-001.png',
      }),
    },
  ],
  [202, 1, 7, { n_srie_lot: 'LOT-2023-002', building: 'B', location: {}, status: {} }],
  [203, 1, 7, { n_srie_lot: 'LOT-2024-001', building: 'C', location: {}, status: {} }],
  [
    301,
    1,
    10,
    {
      plate: 'AB-123-CD',
      brand: 'Renault',
      owner: 1,
      ...lastStatus({ mileage: 84000, vehicle_photo: '/dev/sample-images/vehicle-301.png' }),
    },
  ],
  [302, 1, 10, { plate: 'EF-456-GH', brand: 'Iveco', owner: 2, location: {}, status: {} }],
  [
    401,
    1,
    25,
    {
      serial_number: 'ENG-001',
      maker: 'Deutz',
      power_kw: 75,
      stock_state: 2,
      ...lastStatus({ oil_level: 'OK', leak: false, engine_photo: '/dev/sample-images/engine-401.png' }),
    },
  ],
  [402, 1, 25, { serial_number: 'ENG-002', maker: 'Perkins', power_kw: 90, stock_state: 1, location: {}, status: {} }],
  [
    501,
    1,
    31,
    { meter_id: 'M-1', ...lastStatus({ reading_ok: 'ok', meter_photo: '/dev/sample-images/meter-501.png' }) },
  ],
  [502, 1, 31, { meter_id: 'M-2', location: {}, status: {} }],
  [601, 2, 50, { serial_number: 'B-1', ...lastStatus({ temperature: 65, comment: 'Serviced' }) }],
  [602, 2, 50, { serial_number: 'B-2', location: {}, status: {} }],
  [701, 3, 60, { door: 'DOOR-1', ...lastStatus({ locked: true, note: 'Key at the desk' }) }],
  [702, 3, 60, { door: 'DOOR-2', location: {}, status: {} }],
  [
    801,
    1,
    40,
    {
      serial_number: 'FR-001',
      room: 'Boiler room',
      // "Broken" is no entry of the choice; 14 is the member without e-mail.
      ...lastStatus({
        condition: 'Broken',
        responsible: 14,
        gauge: 7,
        nameplate_photo: '/dev/sample-images/fr-001.png',
      }),
    },
  ],
  [
    802,
    1,
    40,
    {
      serial_number: 'FR-002',
      room: 'Attic',
      // Boolean values of other kinds, for the read-only widgets: "1", "1", "0", "0".
      ...lastStatus({ three_way_switch: '0', plain_switch: 'false', confirmed: 0, late_switch: '' }),
    },
  ],
  [811, 1, 41, { serial_number: 'LF-001', ...lastStatus(generatedLastStatus(formGroup(41))) }],
  [821, 1, 42, { serial_number: 'BF-001', ...lastStatus(generatedLastStatus(formGroup(42))) }],
];

/** Tags by id: account, asset (null when unbound) and codes. */
export const DEMO_TAGS: [number, number, number | null, Json][] = [
  [1001, 1, 101, { qr: '12-345' }],
  [1002, 1, 102, { qr: '12-346' }],
  [1003, 1, null, { qr: '12-999' }],
  [1004, 1, 103, { barcode: '4006381333931' }],
  [1005, 1, null, { barcode: '5901234123457' }],
  [1006, 1, 101, { sn: 'SN-0001' }],
  // Stored as a number: a typed 0012 finds it offline by loose equality.
  [1007, 1, 104, { sn: 12 }],
  [1008, 1, 105, { sn: 'PUMP-A7' }],
  [1009, 1, 102, { nfc: '04a1b2c3|--|' }],
  [1010, 1, 105, { nfc: '04d5e6f7|--|\u0002enPUMP-7' }],
  [1011, 1, 201, { qr: '12-700' }],
  [1012, 1, 202, { qr: '12-701' }],
  [1013, 1, 203, { qr: '12-702' }],
  [1014, 1, 301, { qr: '12-1001' }],
  [1015, 1, 302, { qr: '12-1002' }],
  [1016, 1, 401, { qr: '12-2501', sn: 'ENG-001' }],
  [1017, 1, 402, { qr: '12-2502', sn: 'ENG-002' }],
  [1018, 1, 501, { qr: '12-3101' }],
  [1019, 1, 502, { qr: '12-3102' }],
  [1020, 1, 106, { sn: `O'Brien "7"` }],
  [1021, 1, null, { qr: '12-888', nfc: '04cafe01|--|' }],
  [1022, 1, 801, { qr: '12-4001' }],
  [1023, 1, 802, { qr: '12-4002' }],
  [1024, 1, 811, { qr: '12-4101' }],
  [1025, 1, 821, { qr: '12-4201' }],
  [2001, 2, 601, { qr: '77-1' }],
  // Same barcode as in account 1: a lookup only ever sees its own account.
  [2002, 2, 602, { barcode: '4006381333931' }],
  [3001, 3, 701, { nfc: '04aabbcc|--|\u0002enDOOR-1' }],
  [3002, 3, 702, { nfc: '04112233|--|' }],
  [3003, 3, null, { nfc: '04998877|--|' }],
];

/**
 * A caller that wants to sign in must pass the same env as was given to seedDemo, or it may get
 * another password than the one that was hashed.
 */
export function demoPassword(user: DemoUser, env: NodeJS.ProcessEnv = process.env): string | null {
  // Checked before the environment, so a variable cannot give a password to a user who is meant to
  // have none.
  if (user.defaultPassword === null) return null;
  // With || an empty variable counts as unset and the default applies; ?? would return the empty
  // string as the password.
  return env[user.passwordEnv] || user.defaultPassword;
}

/** The demo accounts; the same records on every run, only the password salts differ. */
export function seedDemo(db: Db, env: NodeJS.ProcessEnv = process.env): void {
  // Hashed before the transaction opens, so the time this takes does not hold it open. The result
  // has one entry per user, in the order of DEMO_USERS.
  const hashes = DEMO_USERS.map((u) => {
    const password = demoPassword(u, env);
    // Null is kept as an entry rather than dropped; leaving it out would shift the hashes of the
    // users after it.
    return password === null ? null : hashPasswordSync(password);
  });
  // transaction only wraps the callback, and the call at its end runs it. If an insert throws, the
  // earlier ones are undone too, so no half-filled account remains.
  db.transaction(() => {
    // num is the part before the dash in the QR codes of the account's tags, as in 12-345. All
    // four code kinds occur among those tags.
    insertClient(db, {
      id: 1,
      num: 12,
      name: 'Demo Water Works',
      settings: accountSettings(['qr', 'barcode', 'sn', 'nfc']),
      stamp: STAMP,
    });
    // Has no nfc among its code kinds, and its two tags carry a QR code and a barcode.
    insertClient(db, {
      id: 2,
      num: 77,
      name: 'Other Heating Co',
      settings: accountSettings(['qr', 'barcode', 'sn']),
      stamp: STAMP,
    });
    insertClient(db, { id: 3, num: 55, name: 'NFC Doors Ltd', settings: accountSettings(['nfc']), stamp: STAMP });

    DEMO_USERS.forEach((u, i) => {
      insertUser(db, {
        id: u.id,
        email: u.email,
        passwordHash: hashes[i],
        firstname: u.firstname,
        lastname: u.lastname,
        features: u.features,
      });
      // Comes after insertUser because it refers to that user's id; the role belongs to the
      // membership, not to the user.
      insertClientrole(db, { id: u.clientroleId, clientId: u.clientId, userId: u.id, role: u.role });
    });
    // A member with no user behind it, so the name is stored on the membership itself. Asset 801
    // names this id 14 as responsible in its last status.
    insertClientrole(db, {
      id: 14,
      clientId: 1,
      userId: null,
      role: 'contractor',
      firstname: 'Bob',
      lastname: 'Contractor',
      email: null,
    });

    // as const keeps each pair a tuple; otherwise clientId and groups would both be typed as a
    // number or a list. The groups are written before the assets, which name them by id.
    for (const [clientId, groups] of [
      [1, DEMO_GROUPS],
      [2, OTHER_GROUPS],
      [3, NFC_GROUPS],
    ] as const) {
      for (const g of groups) insertGroup(db, clientId, g.id, g.data, GROUP_STAMP);
    }
    for (const [id, clientId, groupId, data] of ASSETS) insertResource(db, clientId, groupId, data, id);
    // Last, because a tag names its asset by id; a null resourceId, as for 1003, leaves the tag
    // unbound.
    for (const [id, clientId, resourceId, codes] of DEMO_TAGS) insertTag(db, { id, clientId, resourceId, data: codes });
  })();
}
