/*
 * Runs the same geocoding cases against both URL styles, with two small helpers hiding the
 * different endpoint names and the key. Known places are compared with fixed values. Made-up
 * places are checked for their form and for giving the same answer twice, so their exact content
 * may change without breaking these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const get = async (url: string) => {
  const res = await s.app.inject(url);
  return { status: res.statusCode, body: res.json() };
};

const ROOTS = ['/dev/geo/nominatim/', '/dev/geo/locationiq/v1/'];
/**
 * The result ends in `?` or `&`, so tests can append their parameters directly. The LocationIQ
 * form carries a key because the route answers 401 without one.
 */
const reversePath = (root: string) =>
  root.includes('locationiq') ? `${root}reverse.php?key=pk.test&` : `${root}reverse?`;
const searchPath = (root: string) =>
  root.includes('locationiq') ? `${root}search.php?key=pk.test&` : `${root}search?`;

describe.each(ROOTS)('geocoding at %s', (root) => {
  // toMatchObject ignores further fields, so the rows can leave out suburb, state or country_code.
  it.each([
    [
      '48.8566',
      '2.3522',
      { house_number: '5', road: "Place de l'Hôtel de Ville", postcode: '75004', city: 'Paris', country: 'France' },
    ],
    ['-33.8688', '151.2093', { road: 'George Street', postcode: '2000', city: 'Sydney', country: 'Australia' }],
    ['51.5033', '-0.1196', { pedestrian: 'Jubilee Gardens', city: 'London', country: 'United Kingdom' }],
  ])('reverse %s,%s gives the address record', async (lat, lon, address) => {
    const { status, body } = await get(`${reversePath(root)}lat=${lat}&lon=${lon}&format=json`);
    expect(status).toBe(200);
    expect(body.address).toMatchObject(address);
    expect(typeof body.display_name).toBe('string');
    expect(typeof body.lat).toBe('string');
  });

  it('reverse of any other point gives the same made-up address every time', async () => {
    // This point lies near none of the known places, so its address is derived from the
    // coordinates.
    const url = `${reversePath(root)}lat=45.1&lon=-3.25&format=json`;
    const first = await get(url);
    expect(first.body.address).toMatchObject({
      house_number: expect.any(String),
      road: expect.any(String),
      postcode: expect.any(String),
      city: expect.any(String),
      country: 'Testland',
    });
    expect((await get(url)).body).toEqual(first.body);
  });

  it('reverse at sea answers without an address', async () => {
    // The point 0,0 falls into the small square of open sea, which is tested before any address is
    // made up.
    const { body } = await get(`${reversePath(root)}lat=0&lon=0&format=json`);
    expect(body).toEqual({ error: 'Unable to geocode' });
  });

  // The second text has curly apostrophes, yet it matches, because "paris" is found anywhere in
  // the lowercased query.
  it.each([
    ['10 Downing Street, London', '51.5034878', '-0.1276965'],
    ['Place de l’Hôtel de Ville Paris', '48.8566', '2.3522'],
  ])('search %s gives decimal texts', async (q, lat, lon) => {
    const { body } = await get(`${searchPath(root)}q=${encodeURIComponent(q)}&format=json&addressdetails=1`);
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ lat, lon, display_name: expect.any(String), address: expect.any(Object) });
  });

  // "Nowhere Street 1" shows that the word counts in any case and position, even within a
  // plausible address.
  it.each(['nowhere at all', 'Nowhere Street 1', ''])('search %j finds nothing', async (q) => {
    expect((await get(`${searchPath(root)}q=${encodeURIComponent(q)}&format=json&addressdetails=1`)).body).toEqual([]);
  });

  it('search of another text gives a stable made-up place', async () => {
    const url = `${searchPath(root)}q=${encodeURIComponent('1 Rue Inconnue, Lyon')}&format=json&addressdetails=1`;
    const { body } = await get(url);
    // Coordinates must be plain decimal texts, without an exponent.
    expect(body[0].lat).toMatch(/^-?\d+(\.\d+)?$/);
    expect((await get(url)).body).toEqual(body);
  });
});

// The last case has a key parameter with no value, which counts as missing.
it.each(['reverse.php?lat=1&lon=1&format=json', 'search.php?q=paris&format=json', 'search.php?key=&q=paris'])(
  'LocationIQ refuses %s without a key',
  async (path) => {
    expect((await get(`/dev/geo/locationiq/v1/${path}`)).status).toBe(401);
  },
);
