/*
 * Pins down how record ids are ordered, how an asset gets its display name, how loosely stored
 * values compare, how query values are encoded and how credentials are masked before logging. Most
 * cases are tables of input and expected result, run through the exported functions directly, with
 * no mocks. The masking cases compare whole texts, so they fail both when a secret survives and
 * when the text around it is damaged. No state is shared beyond constant fixtures, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IdMap } from './id-map';
import { assetDisplayName, normaliseFieldName } from './display-name';
import { encodeQueryValue } from './query-encoding';
import { looseEquals, storedValueMatches } from './values';
import { tagTypeContains } from './tag-type';
import { capText, logValues, MASK, maskCredentials, maskText } from './masking';

describe('IdMap', () => {
  it('puts digit ids first in numeric order, of any size, then others in insertion order', () => {
    const map = new IdMap<number>();
    for (const k of ['b', '10', '007', '99999999999999999999', '2', 'a', '4294967295', '0']) map.set(k, 1);
    // '007' counts as text because of its leading zero, so it stays between 'b' and 'a' in
    // insertion order. Numeric ids compare by length first, then as text, which places the
    // twenty-digit id correctly without turning it into a number that would lose precision.
    expect(map.keys()).toEqual(['0', '2', '10', '4294967295', '99999999999999999999', 'b', '007', 'a']);
  });

  it('keeps the place of a replaced id and counts changes', () => {
    const map = IdMap.fromObject({ x: 1, y: 2, '5': 3 });
    const before = map.version;
    map.set('x', 9);
    expect([...map]).toEqual([
      ['5', 3],
      ['x', 9],
      ['y', 2],
    ]);
    map.delete('5');
    map.touch();
    expect(map.keys()).toEqual(['x', 'y']);
    // Replacing, deleting and touching add one each; the reads in between add nothing. A save that
    // reuses text by version relies on both.
    expect(map.version).toBe(before + 3);
  });
});

describe('asset display name', () => {
  const group = (...fields: [string, boolean][]) => ({
    fields_resource: fields.map(([name, displayed_list]) => ({ name, displayed_list })),
  });
  // Characters outside the allowed set vanish before separators collapse: 'N° série / lot' becomes
  // 'N srie / lot', then the run ' / ' turns into a single underscore, giving n_srie_lot. The
  // hidden field placed first must be skipped.
  it.each([
    ['Serial Number', { serial_number: 'SN-1' }, 'SN-1'],
    ['N° série / lot', { n_srie_lot: 'L-7' }, 'L-7'],
    ['Asset-ID / Tag', { asset_id_tag: 'A-3' }, 'A-3'],
  ])('names by the first displayed field %s', (name, asset, expected) => {
    expect(assetDisplayName(asset, group(['Hidden', false], [name, true]))).toBe(expected);
  });

  it('moves on past an empty first value, and stops at an absent one', () => {
    const g = group(['First', true], ['Second', true]);
    expect(assetDisplayName({ first: '', second: 'B' }, g)).toBe('B');
    // The absent first value is undefined, which ends the search, so 'B' is never reached even
    // though the second field is displayed.
    expect(assetDisplayName({ second: 'B' }, g)).toBe('Unknown');
  });

  it('gives Unknown without a displayed field', () => {
    expect(assetDisplayName({ name: 'x' }, group(['Name', false]))).toBe('Unknown');
    expect(normaliseFieldName('  Serial   Number ')).toBe('serial_number');
  });
});

describe('value vocabulary', () => {
  // These rows agree with JavaScript's == operator: a number and a text compare as numbers, while
  // two texts compare character by character, so '1' and '1.0' differ.
  it.each([
    ['10', 10, true],
    [true, 1, true],
    [null, undefined, true],
    [null, 0, false],
    ['a', 'a', true],
    ['1', '1.0', false],
  ])('looseEquals(%j, %j) is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
  });

  // The stored type decides: the number 12 matches '0012', but the stored text '0012' does not
  // match '12'. A stored 0 matches an empty text, whereas null does not.
  it.each([
    [12, '0012', true],
    [12, ' 12 ', true],
    [0, '', true],
    [12, 'x', false],
    ['0012', '12', false],
    [true, '1', true],
    [null, '', false],
  ])('stored %j matches text %j: %s', (stored, text, expected) => {
    expect(storedValueMatches(stored, text)).toBe(expected);
  });
});

it('encodes query values byte by byte', () => {
  expect(encodeQueryValue('A+B C&D')).toBe('A%2BB%20C%26D');
  expect(encodeQueryValue("é-_.!~*'()")).toBe("%C3%A9-_.!~*'()");
});

it('tests tag kinds in a list or a text', () => {
  expect(tagTypeContains(['qr', 'nfc'], 'nfc')).toBe(true);
  expect(tagTypeContains('qr,barcode', 'barcode')).toBe(true);
  expect(tagTypeContains(null, 'qr')).toBe(false);
});

describe('masking credentials in texts', () => {
  // The password holds a quote and ends in a backslash, so its JSON form has an escaped quote
  // inside and two backslashes before the closing one. A scan that stopped at the first quote
  // would leave part of it visible.
  const secrets = { login: 'ada', password: 'p"q\\', authentication_token: 'tok', nested: { auth_token: 'x7' } };
  const masked = { login: 'ada', password: MASK, authentication_token: MASK, nested: { auth_token: MASK } };
  // Each round escapes the text again, so the backslashes before a structural quote grow 0, 1, 3,
  // 7 for depths 0 to 3. At depth 1 the password's inner quote follows 3 backslashes and its
  // closing quote 5; only 5 mod 4 equals 1, so only that one ends the value.
  const embed = (value: unknown, depth: number, indent?: number): string => {
    let text = JSON.stringify(value, null, indent);
    for (let i = 0; i < depth; i++) text = JSON.stringify({ body: text });
    return text;
  };

  it.each([0, 1, 2, 3])('masks JSON members in a JSON text embedded %i deep, with or without spaces', (depth) => {
    expect(maskText(embed(secrets, depth))).toBe(embed(masked, depth));
    expect(maskText(embed(secrets, depth, 2))).toBe(embed(masked, depth, 2));
  });

  it('masks JSON members of a percent-encoded text, once or twice', () => {
    const once = encodeURIComponent(JSON.stringify(secrets));
    // The mask is made of asterisks, which encodeURIComponent leaves alone, so the expected text
    // can be built by encoding the masked record.
    expect(maskText(once)).toBe(encodeURIComponent(JSON.stringify(masked)));
    expect(maskText(encodeURIComponent(once))).toBe(encodeURIComponent(encodeURIComponent(JSON.stringify(masked))));
  });

  // Nested as a parameter of another address, its "=" becomes %3D, or %253D when encoded twice.
  // The value then ends at a separator encoded no deeper than that: %2526 stops it in the
  // twice-encoded row, while %26 after a plain "=" belongs to the value.
  const sso = 'fieldapp://sso?auth_token=abc123';
  // ~ stands for the mask.
  it.each([
    ['https://s/x.json?&auth_token=T0K&app_version=5.8.5#f', 'https://s/x.json?&auth_token=~&app_version=5.8.5#f'],
    ['GET /a?auth%5Ftoken=T0K&b=1 200', 'GET /a?auth%5Ftoken=~&b=1 200'],
    ['x?PASSWORD=a%40b%26c&d=1', 'x?PASSWORD=~&d=1'],
    [
      'open-url.html?url=' + encodeURIComponent(sso) + '&z=1',
      'open-url.html?url=fieldapp%3A%2F%2Fsso%3Fauth_token%3D~&z=1',
    ],
    [
      'u=' + encodeURIComponent(encodeURIComponent(sso + '&x=1')),
      'u=fieldapp%253A%252F%252Fsso%253Fauth_token%253D~%2526x%253D1',
    ],
    ['{"url":"/s?authentication_token=T0K","n":1}', '{"url":"/s?authentication_token=~","n":1}'],
    ['%22authentication_token%22%3A%22T0K%22%2C', '%22authentication_token%22%3A%22~%22%2C'],
    [
      '{"Password" : 1234, "pendingToken":"T0K", "x":null, "auth_token":null}',
      '{"Password" : ~, "pendingToken":"~", "x":null, "auth_token":null}',
    ],
    [
      '{"app_5.8.5":{"user":{"_id":17,"authentication_token":"tok-se',
      '{"app_5.8.5":{"user":{"_id":17,"authentication_token":"~',
    ],
    ['{"password":"a\\\\","x":"y"}', '{"password":"~","x":"y"}'],
    // Presigned upload addresses: writable for minutes by whoever holds the signature.
    ['/storage/a.jpg?expires=1767000000&signature=' + 'ab'.repeat(32), '/storage/a.jpg?expires=1767000000&signature=~'],
    [
      '/b/k.jpg?X-Amz-Credential=AK%2F2026&X-Amz-Signature=f00d&x=1',
      '/b/k.jpg?X-Amz-Credential=~&X-Amz-Signature=~&x=1',
    ],
    ['/k?X-Amz-Security-Token=IQo%2Bb3&X-Amz-Date=1', '/k?X-Amz-Security-Token=~&X-Amz-Date=1'],
    ['/k?Expires=9&Signature=Zm9v%3D&Key-Pair-Id=K', '/k?Expires=9&Signature=~&Key-Pair-Id=K'],
    ['/k?sv=2024&sig=c2ln%3D&se=1', '/k?sv=2024&sig=~&se=1'],
    ['{"data":{"s3_put_url":"https://s/k?a=1"},"n":1}', '{"data":{"s3_put_url":"~"},"n":1}'],
    ['next=' + encodeURIComponent('/k?e=1&signature=5e7') + '&z', 'next=%2Fk%3Fe%3D1%26signature%3D~&z'],
    [
      JSON.stringify({ body: JSON.stringify({ url: '/k?signature=5e7' }) }),
      '{"body":"{\\"url\\":\\"/k?signature=~\\"}"}',
    ],
    ['design=x&signal=ok', 'design=x&signal=ok'],
  ])('masks %s', (text, expected) => {
    expect(maskText(text)).toBe(expected.replaceAll('~', MASK));
  });

  it('masks secret members of a record in any letter case, the longest name included', () => {
    const names = ['Authentication_Token', 'AUTHENTICATION_TOKEN', 'authentication_token', 'Auth_Token', 'PASSWORD'];
    const record = Object.fromEntries([...names, 'PendingToken', 'S3_Put_Url'].map((name) => [name, 'T0K']));
    // The length shortcut must admit names exactly as long as the longest secret, 20 characters,
    // or the upper-case AUTHENTICATION_TOKEN would slip through.
    expect(maskCredentials({ user: record })).toEqual({
      user: Object.fromEntries(Object.keys(record).map((name) => [name, MASK])),
    });
    // Names that only start like a secret stay as they are.
    expect(maskCredentials({ authentication_tokens: 1, password_hint: 'x' })).toEqual({
      authentication_tokens: 1,
      password_hint: 'x',
    });
  });

  it('masks the member s3_put_url of a record whole', () => {
    const answer = { data: { s3_put_url: 'https://s/k?a=1', id: 4 } };
    // Nothing in this address looks like a credential to the text masking, so the member's name
    // alone must hide it.
    expect(maskCredentials(answer)).toEqual({ data: { s3_put_url: MASK, id: 4 } });
  });

  it('masks texts inside records and errors, and the members auth_token and pendingToken', () => {
    const error = new Error('bad answer {"authentication_token":"T0K"}');
    const [text, record, err] = maskCredentials([
      'Error reading file content {"user":{"authentication_token":"T0K"}}',
      { auth_token: 'T0K', pendingToken: 'T0K', note: 'see ?auth%5Ftoken=T0K' },
      error,
    ]) as [string, Record<string, unknown>, Error];
    // The message and stack are listed separately because JSON.stringify omits them from an Error.
    // The masked error is a plain copy, and the original keeps its message.
    expect(JSON.stringify([text, record, err.message, err.stack])).not.toContain('T0K');
    expect(error.message).toContain('T0K');
  });

  it('cuts long texts of a log line with a note, masking what is kept', () => {
    const long = '{"password":"' + 'p'.repeat(20000) + '"}';
    const [cut, shared] = logValues([long, { short: 'ok' }]) as [string, unknown];
    // Cutting comes before masking, so the kept part has no closing quote and the mask runs to its
    // end. The note is added afterwards and survives: 20015 characters less 16384 gives 3631 cut.
    expect(cut).toBe('{"password":"' + MASK + ' …[' + (long.length - 16384) + ' characters cut]');
    // The emoji takes two UTF-16 units, making the length 4. A cut at 3 would split the pair, so
    // only 2 are kept and 2 reported as dropped.
    expect(capText('ab\u{1F600}', 3)).toBe('ab …[2 characters cut]');
    expect(shared).toEqual({ short: 'ok' });
  });
});
