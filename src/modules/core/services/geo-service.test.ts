/*
 * Checks how the geo service obtains positions, turns them into addresses and writes coordinates
 * as text. Fake geolocation and HTTP ports record each request, and a test decides when and how
 * they answer. The position tests turn on the race between a high-accuracy and a low-accuracy
 * request, and on when a cached fix is good enough. The address tests cover formatting, caching,
 * the choice of provider and the forward search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fix } from '../platform/fake/fake-geolocation';
import { testWorld } from '../platform/fake/test-world';
import type { GeoPosition } from '../platform/geolocation-port';
import { PUBLIC_LOCATIONIQ_URL, PUBLIC_NOMINATIM_URL } from './configuration-service';
import { coordinateKey, coordinateText } from './geo-service';

/**
 * A fixed clock, so that the age of a fix is exact to the millisecond.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z').getTime();
const KEY = 'pk.0123456789abcdef0123456789abcdef';

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled once pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('position', () => {
  // The two ages sit on either side of the limit: at 119 s the cached fix still serves, at exactly
  // 120 s it no longer does.
  it.each([
    [119, 'the cached fix at once, refreshing behind it'],
    [120, 'a new fix, after waiting for it'],
  ])('a fix %i s old gives %s', async (age) => {
    vi.useFakeTimers({ now: NOW });
    const { geo, geolocation } = testWorld();
    const old = fix(1, 2, NOW - age * 1000);
    geo.position = old;
    // Keeps the high-accuracy request open, so the test can tell an immediate answer from one that
    // waits.
    const high = geolocation.hold(true);
    const result = geo.getPosition();
    // Both requests go out in both cases: the cached fix shortens the wait but does not save the
    // refresh.
    expect(geolocation.calls.map((c) => c.enableHighAccuracy)).toEqual([true, false]);
    if (age < 120) {
      expect(await settled(result)).toBe(true);
      // `toBe` compares identity: the caller gets the cached object itself.
      await expect(result).resolves.toBe(old);
    } else {
      expect(await settled(result)).toBe(false);
      high.resolve(fix(3, 4));
      await expect(result).resolves.toMatchObject({ coords: { latitude: 3, longitude: 4 } });
      expect(geo.position?.coords.latitude).toBe(3);
    }
  });

  it('asks for high and low accuracy at once, with no device cache', async () => {
    const { geo, geolocation } = testWorld();
    // The outcome does not matter here; the handler keeps a rejection from failing the run.
    geo._getPosition().catch(() => undefined);
    expect(geolocation.calls).toEqual([
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 },
    ]);
  });

  it('prefers the high-accuracy fix even when the other came first', async () => {
    const { geo, geolocation } = testWorld();
    const high = geolocation.hold(true);
    geolocation.succeed(false, fix(9, 9));
    const result = geo._getPosition();
    // Gives the low-accuracy answer a turn to arrive while the other is still held, so a service
    // that simply took the first answer would fail here.
    await Promise.resolve();
    high.resolve(fix(1, 1));
    await expect(result).resolves.toMatchObject({ coords: { latitude: 1 } });
  });

  it('falls back to the low-accuracy fix when high accuracy fails', async () => {
    const { geo, geolocation } = testWorld();
    geolocation.fail(true).succeed(false, fix(5, 6));
    await expect(geo._getPosition()).resolves.toMatchObject({ coords: { latitude: 5, longitude: 6 } });
    // The fallback fix is stored too, just as a high-accuracy one would be.
    expect(geo.position?.coords.longitude).toBe(6);
  });

  it.each([
    ['no earlier fix', null],
    ['an old fix', fix(7, 8, 0)],
  ])('both failing with %s rejects with it', async (_, earlier: GeoPosition | null) => {
    const { geo, geolocation } = testWorld();
    geo.position = earlier;
    geolocation.fail(true).fail(false);
    // The rejection value is the earlier fix itself, or null, not an Error, so callers can still
    // use an old position. The stored fix is left untouched.
    await expect(geo._getPosition()).rejects.toBe(earlier);
    expect(geo.position).toBe(earlier);
  });

  it('asks once at device ready; poll adds the address for the cached readers', async () => {
    const world = testWorld();
    const { geo, geolocation, http } = world;
    // The stubbed address leaves out the closing "&format=json" of the real request, so it matches
    // as a beginning.
    http.when('GET', PUBLIC_NOMINATIM_URL + 'reverse?lat=48.8&lon=-2.3', {
      status: 200,
      data: { display_name: 'Here' },
    });
    world.lifecycle.fireReady();
    expect(geolocation.calls).toHaveLength(2);
    geolocation.succeed(true, fix(48.8, -2.3));
    geo.poll();
    await vi.waitFor(() => expect(geo.getCachedAddress()).toBe('Here'));
    expect(geo.getCachedPosition()?.coords.latitude).toBe(48.8);
    // Two requests came from device ready and two more from the poll.
    expect(geolocation.calls).toHaveLength(4);
  });
});

describe('addresses', () => {
  const address = { house_number: 12, road: 'Main Street', city: 'Springfield', country: 'Australia' };
  const { house_number: _, ...withoutNumber } = address;

  // The parts are joined with spaces, and the house number keeps its place even when absent, which
  // explains the leading space in several results. `pedestrian` counts only without a `road`, and
  // `display_name` only without an `address`. Data of another shape gives the empty text.
  it.each([
    [{ address }, '12 Main Street Springfield Australia'],
    [{ address: withoutNumber }, ' Main Street Springfield Australia'],
    [{ address: { ...address, pedestrian: 'Mall', postcode: '4000' } }, '12 Main Street 4000 Springfield Australia'],
    [{ address: { pedestrian: 'Mall', city: 'Springfield' } }, ' Mall Springfield'],
    [{ address: { house_number: null, road: 'Main Street' } }, 'null Main Street'],
    [{ address: { city: 'Springfield' }, display_name: 'Long name' }, ' Springfield'],
    [{ display_name: 'Long name' }, 'Long name'],
    [{}, ''],
    ['not a record', ''],
  ])('%j gives %j', (data, text) => {
    expect(testWorld().geo.decodeAddressFromResponse(data)).toBe(text);
  });

  it('caches answers by coordinates, the empty text included, but not failures', async () => {
    const { geo, http } = testWorld();
    const answers = [{ status: 503 }, { status: 200, data: {} }];
    // The answers are used up in order: 503, then an empty success, then 500. A third request
    // would therefore reject, so the third call can succeed only from the cache.
    http.when('GET', PUBLIC_NOMINATIM_URL + 'reverse?', () => answers.shift() ?? { status: 500 });
    await expect(geo.getAddress(48.8, -2.3)).rejects.toMatchObject({ response: { status: 503 } });
    await expect(geo.getAddress(48.8, -2.3)).resolves.toBe('');
    await expect(geo.getAddress(48.8, -2.3)).resolves.toBe('');
    expect(http.urls()).toHaveLength(2);
    // The empty text is a real entry, so a cache check must ask whether the key exists, not
    // whether its value is truthy.
    expect([...geo.addresses]).toEqual([['48.8--2.3', '']]);
  });

  // The provider name is compared with its case: "LocationIQ" does not match "locationiq" and goes
  // to Nominatim, as null does.
  it.each([
    [
      'locationiq',
      'LocationIQ',
      PUBLIC_LOCATIONIQ_URL + 'v1/reverse.php?key=' + KEY + '&lat=1.5&lon=-0.25&format=json',
    ],
    ['LocationIQ', 'Nominatim', PUBLIC_NOMINATIM_URL + 'reverse?lat=1.5&lon=-0.25&format=json'],
    [null, 'Nominatim', PUBLIC_NOMINATIM_URL + 'reverse?lat=1.5&lon=-0.25&format=json'],
  ])('provider %j selects %s', async (provider, _, url) => {
    const world = testWorld();
    world.session.client = { id: 42, geolocation_provider: provider };
    world.http.when('GET', url, { status: 200, data: { display_name: 'There' } });
    await expect(world.geo.getAddress(1.5, -0.25)).resolves.toBe('There');
    expect(world.http.requests).toEqual([{ method: 'GET', url, timeout: 10000 }]);
  });

  it('without an access key, a LocationIQ request fails unsent', async () => {
    const world = testWorld({ locationiq_key: '' });
    world.session.client = { id: 42, geolocation_provider: 'locationiq' };
    await expect(world.geo.getAddress(1, 2)).rejects.toHaveProperty('message');
    // The missing key is noticed before sending, so no request leaves the app.
    expect(world.http.requests).toHaveLength(0);
  });

  // The first hit is taken and its coordinates stay strings, as the service sent them; an empty
  // list gives null rather than an error.
  it.each([
    [[], null],
    [
      [
        { lat: '48.85', lon: '2.35' },
        { lat: '1', lon: '1' },
      ],
      { latitude: '48.85', longitude: '2.35' },
    ],
  ])('forward search answered %j gives %j', async (answer, result) => {
    const { geo, http } = testWorld();
    // The search text must be percent-encoded: a bare "&" would end the `q` parameter after "C",
    // and a bare "+" could be read as a space.
    const url = PUBLIC_NOMINATIM_URL + 'search?q=A%2BB%20C%26D&format=json&addressdetails=1';
    http.when('GET', url, { status: 200, data: answer });
    await expect(geo.reverseAddress('A+B C&D')).resolves.toEqual(result);
    expect(http.urls()).toEqual([url]);
  });
});

describe('coordinate texts', () => {
  // Large numbers are written out in full, where JavaScript's own conversion switches to an
  // exponent from 1e21 on; tiny ones keep the exponent, as in "1e-7". Minus zero loses its sign.
  it.each([
    [48.8, '48.8'],
    [-2.3, '-2.3'],
    [2, '2'],
    [-45, '-45'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('%s is written %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    // The text must read back as the same number. Zero is handled apart because `toBe` tells 0
    // from -0, and "0" reads back as plain 0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it('joins latitude and longitude with a hyphen', () => {
    // The first hyphen is the separator and the second is the minus sign of -2.3.
    expect(coordinateKey(48.8, -2.3)).toBe('48.8--2.3');
    expect(coordinateKey(-33, 151.25)).toBe('-33-151.25');
  });
});
