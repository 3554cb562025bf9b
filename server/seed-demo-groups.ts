/*
 * Defines the groups of the seed data, each with its settings and the fields of its two forms, as
 * plain objects built once when the module loads. Except for Meters, the groups start from
 * GROUP_DEFAULTS, or from a copy with two keys left out, and override what they need. Fields refer
 * to one another by code, in display_condition and prefill_sub_target, and to surveys by survey
 * code; these links are plain strings that the compiler does not check, so a renamed label or code
 * can break one without an error. The exported lists at the end pair the groups with their ids.
 */
import type { Json } from './db';
import { field } from './seed-field';
import { generatedFields } from './seed-form-fields';

/**
 * Passes field on, so that a module that builds groups can take it from here together with
 * GROUP_DEFAULTS. Nothing in this module needs the line, but an import of field from here would
 * break without it.
 */
export { field };

/**
 * Has to be spread before a group's own keys, because the later key wins: Inspections gets
 * change_location true from here and then sets it to false. A key added here reaches the groups
 * that spread this object, Field rules included, but not Meters, which lists its few keys by hand.
 * The spread is shallow, so groups that do not set surveys share this one empty array; give a
 * group its own array and do not push into this one.
 */
export const GROUP_DEFAULTS: Json = {
  fields_acl: false,
  multi_survey: false,
  surveys: [],
  track_time: false,
  use_geolocation: false,
  change_location: true,
  stock: false,
  picture: false,
  signature: false,
  need_informations: true,
  scan_default_action: 'form',
};

/**
 * The seal kits stand in two places, 20, 25 and 32 mm at the top and 40 and 50 mm further down, so
 * a search for "Seal kit" has five matches that are not next to each other. A search that stopped
 * at the first run of matches would show only three.
 */
const SPARE_PARTS = [
  'Seal kit 20 mm',
  'Seal kit 25 mm',
  'Seal kit 32 mm',
  'Impeller bronze',
  'Impeller steel',
  'Bearing front',
  'Bearing rear',
  'Shaft sleeve',
  'Gasket set',
  'O-ring set',
  'Pressure switch',
  'Check valve',
  'Motor capacitor',
  'Coupling insert',
  'Drain plug',
  'Seal kit 40 mm',
  'Seal kit 50 mm',
  'Filter screen',
  'Terminal box',
  'Cooling fan',
];

// The last entry has no leading integer, so it adds nothing to a score.
const SCORE_VALUES = ['0 - missing', '1 - poor', '2 - fair', '3 - good', 'n/a - not checked'];

/** Group 3: a full form using most widget types, role rules, defaults, prefills, stock, picture, signature. */
const pumps: Json = {
  ...GROUP_DEFAULTS,
  name: 'Pumps',
  fields_acl: true,
  track_time: true,
  use_geolocation: true,
  stock: true,
  picture: true,
  signature: true,
  fields_resource: [
    field('Serial Number', 'text', { displayed_list: true }),
    field('Model', 'text', { displayed_list: true }),
    field('Site', 'text'),
    field('Manual', 'url'),
    field('Installed on', 'date'),
  ],
  fields_location: [
    field('General check', 'title', { hint: 'Look at the pump before starting it.' }),
    field('Operator note', 'text', { required: true, hint: 'A few words on what you saw.' }),
    field('Pressure (bar)', 'number', {
      code: 'pressure',
      human_code: 'pressure',
      min: 0,
      max: 10,
      default: 5,
      prefill: true,
    }),
    field('Running', 'boolean', { values: ['No', 'Yes'], default: true }),
    field('Noise level', 'choice', { values: ['Low', 'Medium', 'High'], display_condition: { running: ['Yes'] } }),
    field('Noise details', 'mtext', { display_condition: { noise_level: ['High'] }, hint: 'Where does it come from?' }),
    field('Last service', 'date', { prefill: true }),
    field('Check time', 'time'),
    field('Report link', 'url', { hint: 'http or https address of the full report' }),
    field('Checked by', 'user', { prefill: true }),
    field('Spare part', 'autocomplete', { values: SPARE_PARTS, hint: 'Type to search the parts list.' }),
    field('Pump photo', 'attachment', { prefill: true }),
    field('Repair started', 'timetracking'),
    field('Supervisor comment', 'text', { forbidden_roles: ['technician'], hint: 'Managers only.' }),
    field('Go to end', 'goto_end'),
    field('Hours run', 'number', { required: true, min: 0 }),
  ],
};

/**
 * Builds one score field of the Inspections form. The seven score fields share the label "Score",
 * so the code is what tells them apart, and each call has to pass one that is not yet used in the
 * form. The survey must be a code from the group's surveys list, such as 'daily'. Where the call
 * stands in the form counts too: scores come before the sub-total of their own section, so
 * yearly_score_4 belongs above yearly_subtotal_2 and below yearly_subtotal.
 */
function score(code: string, survey: string | null): Json {
  // Both codes are given explicitly and are equal, since the shared label could not supply a
  // distinct one. The choices come from the one SCORE_VALUES list, so an edit there changes the
  // daily and the yearly scores together.
  return field('Score', 'choice', { code, human_code: code, values: SCORE_VALUES, survey });
}

/** Group 7: surveys, score sums, a read-only address and a naming field with accents. */
const inspections: Json = {
  ...GROUP_DEFAULTS,
  name: 'Inspections',
  multi_survey: true,
  // The development service answers a new status of this group with a `redirect_url`.
  status_redirect: true,
  surveys: [
    { code: 'daily', label: 'Daily check' },
    { code: 'yearly', label: 'Yearly audit' },
    { code: null, label: 'Retired survey' },
    // A text code: the field bound to the number 2 belongs to it.
    { code: '2', label: 'Quarterly check' },
  ],
  use_geolocation: true,
  change_location: false,
  fields_resource: [
    field('N° série / lot', 'text', { displayed_list: true }),
    field('Building', 'text', { displayed_list: true }),
  ],
  fields_location: [
    field('Daily check', 'title', { survey: 'daily' }),
    score('daily_score_1', 'daily'),
    score('daily_score_2', 'daily'),
    field('Score sub-total', 'number', { code: 'daily_subtotal', human_code: 'daily_subtotal', survey: 'daily' }),
    field('Yearly audit', 'title', { survey: 'yearly' }),
    score('yearly_score_1', 'yearly'),
    score('yearly_score_2', 'yearly'),
    score('yearly_score_3', 'yearly'),
    field('Score sub-total', 'number', { code: 'yearly_subtotal', human_code: 'yearly_subtotal', survey: 'yearly' }),
    // A second section of the same survey: its sub-total starts again at 0, the total adds both.
    field('Yearly audit, equipment', 'title', { survey: 'yearly' }),
    score('yearly_score_4', 'yearly'),
    score('yearly_score_5', 'yearly'),
    field('Score sub-total', 'number', {
      code: 'yearly_subtotal_2',
      human_code: 'yearly_subtotal_2',
      survey: 'yearly',
    }),
    field('Quarterly note', 'text', { survey: 2 }),
    field('Remarks', 'mtext'),
    field('Site photo', 'attachment', { prefill: true }),
    field('Score total', 'number', { code: 'score_total', human_code: 'score_total' }),
    field('Compliant', 'boolean', { values: ['Non compliant', 'Compliant'] }),
    field('Reason', 'text', { required: true, display_condition: { compliant: ['Non compliant'] } }),
    // Hidden unless compliant, and then never written while hidden.
    field('Score total', 'number', {
      code: 'compliant_total',
      human_code: 'compliant_total',
      display_condition: { compliant: ['Compliant'] },
    }),
    field('Auditor only', 'text', { forbidden_roles: ['technician'], hint: 'Role rules are off in this group.' }),
  ],
};

/** Group 10: opens the details after a scan; scan fields take values from sub-assets. */
const vehicles: Json = {
  ...GROUP_DEFAULTS,
  name: 'Vehicles',
  scan_default_action: 'show',
  track_time: true,
  picture: true,
  fields_resource: [field('Plate', 'text', { displayed_list: true }), field('Brand', 'text'), field('Owner', 'user')],
  fields_location: [
    field('Engine', 'scan', { code: 'engine', human_code: 'engine', hint: 'Scan the engine tag.' }),
    field('Engine serial', 'text', { prefill_sub_target: 'engine' }),
    field('Engine power (kW)', 'number', {
      code: 'engine_power',
      human_code: 'engine_power',
      prefill_sub_target: 'engine',
    }),
    field('Engine hours', 'number', { prefill_sub_target: 'engine' }),
    field('Engine replaced', 'boolean', { display_condition: { engine: [] } }),
    field('Gearbox', 'scan'),
    field('Mileage', 'number', { required: true, min: 0 }),
    field('Comment', 'mtext'),
    field('Vehicle photo', 'attachment', { prefill: true }),
  ],
};

/** Group 25: sub-assets of vehicles; the first two flagged fields feed the vehicle's form. */
const engines: Json = {
  ...GROUP_DEFAULTS,
  name: 'Engines',
  stock: true,
  // Sub-asset statuses with pictures and videos of their own.
  picture: true,
  fields_resource: [
    field('Serial Number', 'text', { displayed_list: true, prefill_sub_src: true }),
    field('Maker', 'text'),
    field('Power (kW)', 'number', { prefill_sub_src: true }),
  ],
  fields_location: [
    field('Oil level', 'choice', { values: ['Low', 'OK', 'High'], required: true }),
    field('Leak', 'boolean', { values: ['No leak', 'Leak'] }),
    field('Checked on', 'date', { default: '2024-01-01T00:00:00.000Z' }),
    field('Engine photo', 'attachment', { prefill: true }),
  ],
};

/** Group 31: saves itself once open; no displayed field, so its assets are named "Unknown". Minimal keys. */
const meters: Json = {
  name: 'Meters',
  fields_acl: false,
  multi_survey: false,
  use_geolocation: true,
  need_informations: false,
  scan_default_action: 'form',
  fields_resource: [{ code: 'meter_id', human_code: 'meter_id', name: 'Meter id', type: 'text' }],
  fields_location: [
    { code: 'reading_ok', human_code: 'reading_ok', name: 'Reading ok', type: 'text', default: 'ok' },
    { code: 'visited', human_code: 'visited', name: 'Visited', type: 'boolean', default: true },
    { code: 'meter_photo', human_code: 'meter_photo', name: 'Meter photo', type: 'attachment', prefill: true },
  ],
};

/**
 * All twenty entries contain "valve" in lower case, so typing that word narrows nothing and the
 * whole list stays a match, while "DN15" leaves two entries, the ball valve and the check valve. A
 * new entry without the word would make the hint on the Valve field untrue.
 */
const VALVES = [
  'Ball valve DN15',
  'Ball valve DN20',
  'Ball valve DN25',
  'Gate valve DN40',
  'Gate valve DN50',
  'Check valve DN15',
  'Check valve DN25',
  'Butterfly valve DN80',
  'Butterfly valve DN100',
  'Globe valve DN20',
  'Needle valve 1/4"',
  'Relief valve 3 bar',
  'Relief valve 6 bar',
  'Solenoid valve 24 V',
  'Solenoid valve 230 V',
  'Float valve',
  'Foot valve DN32',
  'Mixing valve 3-way',
  'Radiator valve',
  'Drain valve',
];

/** Missing on purpose: no `multi_survey` (survey-bound fields never show) and no `change_location`. */
const { multi_survey: _multiSurvey, change_location: _changeLocation, ...PLAIN_GROUP } = GROUP_DEFAULTS;

/**
 * Builds six choices in a chain, where each one after the first depends on the one before. For i =
 * 0 the result is "Step 1" with no condition; for i = 1 it is "Step 2" with the condition step_1 =
 * Go; for i = 5 it is "Step 6" waiting for step_5. The index starts at 0 but the labels at 1,
 * which is why step_${i} names the previous step and not the current one. The keys rely on "Step
 * 1" having the code step_1, so a new label needs a new key as well. With 'Go' as the default
 * throughout, the chain can open without input, one step after another.
 */
const stepChain = Array.from({ length: 6 }, (_, i) =>
  field(`Step ${i + 1}`, 'choice', {
    values: ['Go', 'Stop'],
    default: 'Go',
    display_condition: i === 0 ? null : { [`step_${i}`]: ['Go'] },
    hint: i === 0 ? 'Each step shows while the one before holds "Go": the sixth needs one more change.' : '',
  }),
);

const plainSwitch = field('Plain switch', 'boolean');
// Takes the key away altogether instead of leaving an empty list, so the form meets a boolean that
// has no texts of its own. This is the "no texts" case that the hint of the Switches title speaks
// of; the same object is placed in fieldRules below.
delete plainSwitch.values;

/** Group 40: one field for each rule of the form that the other groups leave out. */
const fieldRules: Json = {
  ...PLAIN_GROUP,
  name: 'Field rules',
  use_geolocation: true,
  track_time: true,
  picture: true,
  fields_resource: [field('Serial Number', 'text', { displayed_list: true }), field('Room', 'text')],
  fields_location: [
    field('Switches', 'title', { hint: 'Booleans with two, three and no texts.' }),
    // Placed before the switch it waits for: it appears in a later pass, after the others.
    field('Shown by the late switch', 'text', { display_condition: { late_switch: ['On'] } }),
    field('Three-way switch', 'boolean', { values: ['Off', 'Standby', 'On'] }),
    plainSwitch,
    field('Confirmed', 'boolean', { values: ['Not confirmed', 'Confirmed'], required: true }),
    field('Late switch', 'boolean', { values: ['Off', 'On'], default: true }),
    field('Lists', 'title'),
    field('Condition', 'choice', { values: ['Good', 'Worn', 'Replaced'], prefill: true }),
    field('Grade', 'choice', { values: [1, 2, 3] }),
    // Waits for the text 3, which the number 3 never is.
    field('Grade 3 note', 'text', { display_condition: { grade: ['3'] } }),
    field('Valve', 'autocomplete', { values: VALVES, hint: 'Every entry contains "valve".' }),
    field('Numbers and times', 'title'),
    field('Gauge (0-10)', 'number', { code: 'gauge', human_code: 'gauge', min: 0, max: 10 }),
    field('Counter', 'number', { hint: 'No bounds.' }),
    field('Inspected on', 'date'),
    field('Start time', 'time'),
    field('Work started', 'timetracking'),
    field('Responsible', 'user', { prefill: true }),
    field('Nameplate photo', 'attachment', { required: true, prefill: true }),
    field('Conditions', 'title'),
    ...stepChain,
    field('Ghost condition', 'text', { display_condition: { no_such_field: ['x'] } }),
    field('Survey-bound note', 'text', { survey: 'daily' }),
    field('Serial code', 'identifier'),
  ],
};

/** Groups 41 and 42: long forms (the render wait above 50 fields, blur-only updates above 100). */
const longForm: Json = {
  ...GROUP_DEFAULTS,
  name: 'Long form',
  fields_resource: [field('Serial Number', 'text', { displayed_list: true })],
  fields_location: generatedFields(60),
};

/**
 * Asks for 120 generated fields and so passes both limits named above, 50 and 100, while longForm
 * with 60 passes only the first. Keep the two counts on either side of 100, or one of the cases is
 * lost. The jump has to stay first and the required remark last, with the generated fields between
 * them.
 */
const bigForm: Json = {
  ...GROUP_DEFAULTS,
  name: 'Big form',
  fields_resource: [field('Serial Number', 'text', { displayed_list: true })],
  // A jump to Save at the top and a required box at the bottom: both need rows built after the first screen.
  fields_location: [
    field('Go to end', 'goto_end'),
    ...generatedFields(120),
    field('Closing remark', 'text', { required: true }),
  ],
};

/**
 * The ids are set here and not in the group objects, and the comments above that say "Group 3" or
 * "Group 40" mean these numbers, so change both together. The ids are distinct across the three
 * exported lists: 3 to 42 here, then 50 and 60.
 */
export const DEMO_GROUPS: { id: number; data: Json }[] = [
  { id: 3, data: pumps },
  { id: 7, data: inspections },
  { id: 10, data: vehicles },
  { id: 25, data: engines },
  { id: 31, data: meters },
  { id: 40, data: fieldRules },
  { id: 41, data: longForm },
  { id: 42, data: bigForm },
];

/**
 * A separate list, so that its group can be seeded apart from the demo groups. Boilers is a small
 * form on purpose of plain fields: a temperature bounded from 0 to 120 and a free comment, with
 * the other settings left at their defaults.
 */
export const OTHER_GROUPS: { id: number; data: Json }[] = [
  {
    id: 50,
    data: {
      ...GROUP_DEFAULTS,
      name: 'Boilers',
      fields_resource: [field('Serial Number', 'text', { displayed_list: true })],
      fields_location: [field('Temperature', 'number', { min: 0, max: 120 }), field('Comment', 'text')],
    },
  },
];

/**
 * Also a list of its own, with one group. The texts of a boolean are given with the one for false
 * first, as in 'No', 'Yes' for Running, so here false reads "Open" and true reads "Locked";
 * swapping them would turn the meaning of stored answers around.
 */
export const NFC_GROUPS: { id: number; data: Json }[] = [
  {
    id: 60,
    data: {
      ...GROUP_DEFAULTS,
      name: 'Doors',
      use_geolocation: true,
      fields_resource: [field('Door', 'text', { displayed_list: true })],
      fields_location: [field('Locked', 'boolean', { values: ['Open', 'Locked'] }), field('Note', 'text')],
    },
  },
];
