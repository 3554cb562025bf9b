/*
 * Answers reverse and forward geocoding from a small table, under the URL forms of Nominatim and
 * LocationIQ. When no known place fits, hash turns the input into a seed, and the address, for a
 * search also the position, is computed from it. Nothing is stored and nothing is random, so equal
 * queries give equal answers. Whatever place is found goes through answer, which builds the
 * record; the LocationIQ routes check for a key first.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

type Address = Record<string, string>;

interface Place {
  lat: number;
  lon: number;
  address: Address;
}

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright';

// Known places cover the address shapes the app decodes: full, no house number, a pedestrian way.
const KNOWN: Place[] = [
  {
    lat: 48.8566,
    lon: 2.3522,
    address: {
      house_number: '5',
      road: "Place de l'Hôtel de Ville",
      suburb: '4e Arrondissement',
      city: 'Paris',
      postcode: '75004',
      country: 'France',
      country_code: 'fr',
    },
  },
  {
    lat: -33.8688,
    lon: 151.2093,
    address: {
      road: 'George Street',
      city: 'Sydney',
      state: 'New South Wales',
      postcode: '2000',
      country: 'Australia',
      country_code: 'au',
    },
  },
  {
    lat: 51.5033,
    lon: -0.1196,
    address: {
      pedestrian: 'Jubilee Gardens',
      city: 'London',
      postcode: 'SE1 7PB',
      country: 'United Kingdom',
      country_code: 'gb',
    },
  },
  {
    lat: 51.5034878,
    lon: -0.1276965,
    address: {
      house_number: '10',
      road: 'Downing Street',
      city: 'London',
      postcode: 'SW1A 2AA',
      country: 'United Kingdom',
      country_code: 'gb',
    },
  },
];

/**
 * The first entry with a matching word wins, so "George Street, Paris" gives the Paris place. The
 * words must be lower case, because search lowercases the query. Places are taken from KNOWN by
 * index, so reordering that list would change the results.
 */
const SEARCHES: { words: string[]; place: Place }[] = [
  { words: ['downing'], place: KNOWN[3] },
  { words: ['paris', 'hôtel de ville', 'hotel de ville'], place: KNOWN[0] },
  { words: ['sydney', 'george street'], place: KNOWN[1] },
  { words: ['jubilee gardens'], place: KNOWN[2] },
];

const ROADS = ['Main Street', 'Station Road', 'Mill Lane', 'Church Street', 'Harbour Way', 'Elm Avenue'];
const CITIES = ['Springfield', 'Riverton', 'Lakeside', 'Hillview', 'Oakham'];

function hash(text: string): number {
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
  // rounding. `>>> 0` makes the result unsigned, so the remainders taken from it later are never
  // negative and can serve as array indexes.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/**
 * Seed 400 gives house number 3 (400 % 199 + 1), road index 4 "Harbour Way", city index 1
 * "Riverton" (400 >>> 8) and postcode 10025 (400 >>> 4 is 25). The postcode stays at five digits,
 * since its highest value is 99998.
 */
function fakeAddress(seed: number): Address {
  return {
    house_number: String((seed % 199) + 1),
    road: ROADS[seed % ROADS.length],
    city: CITIES[(seed >>> 8) % CITIES.length],
    postcode: String(10000 + ((seed >>> 4) % 89999)),
    country: 'Testland',
    country_code: 'tl',
  };
}

/**
 * Missing parts are dropped together with their commas: the pedestrian place reads "Jubilee
 * Gardens, London, SE1 7PB, United Kingdom".
 */
function displayName(address: Address): string {
  const street = [address.house_number, address.road ?? address.pedestrian].filter(Boolean).join(' ');
  return [street, address.suburb, address.city, address.state, address.postcode, address.country]
    .filter(Boolean)
    .join(', ');
}

function answer(place: Place, withAddress: boolean): Record<string, unknown> {
  // The ids are hashes of the coordinates, so a place keeps its ids across requests, and the
  // remainder keeps them below a billion.
  const key = `${place.lat},${place.lon}`;
  const lat = String(place.lat);
  const lon = String(place.lon);
  return {
    place_id: hash(key) % 1000000000,
    licence: LICENCE,
    osm_type: 'way',
    osm_id: hash(`osm ${key}`) % 1000000000,
    lat,
    lon,
    class: 'place',
    type: 'house',
    importance: 0.5,
    display_name: displayName(place.address),
    ...(withAddress ? { address: place.address } : {}),
    boundingbox: [lat, lat, lon, lon],
  };
}

function reverse(latText: unknown, lonText: unknown): Record<string, unknown> {
  const lat = Number(latText);
  const lon = Number(lonText);
  if (latText === undefined || lonText === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return { error: { code: 400, message: 'Parameter lat/lon is missing or invalid' } };
  }
  // Open sea off the coast of Africa: the public service finds nothing there either.
  if (Math.abs(lat) < 0.01 && Math.abs(lon) < 0.01) return { error: 'Unable to geocode' };
  // A point matches within 0.0005 degrees on each axis: latitude 48.8570 still finds the place at
  // 48.8566. The two closest London entries are about 0.008 degrees of longitude apart, so no
  // point matches both.
  const known = KNOWN.find((p) => Math.abs(p.lat - lat) < 0.0005 && Math.abs(p.lon - lon) < 0.0005);
  // Rounding to five decimals before hashing gives 45.1 and 45.100001 the same address, while the
  // answer keeps the coordinates as asked.
  return answer(known ?? { lat, lon, address: fakeAddress(hash(`${lat.toFixed(5)},${lon.toFixed(5)}`)) }, true);
}

function search(q: unknown, addressDetails: boolean): Record<string, unknown>[] {
  // A repeated q arrives as an array and is treated like an empty one, which finds nothing.
  const text = typeof q === 'string' ? q.trim().toLowerCase() : '';
  if (text === '' || text.includes('nowhere')) return [];
  const known = SEARCHES.find((s) => s.words.some((w) => text.includes(w)));
  if (known) return [answer(known.place, addressDetails)];
  const seed = hash(text);
  // Latitudes fall from 43 to just under 50 and longitudes from -1 to just under 7. Seed 8000000
  // gives latitude 44 (remainder 1000000) and longitude 0 (8000000 >>> 3 is 1000000).
  const lat = 43 + (seed % 7000000) / 1000000;
  const lon = -1 + ((seed >>> 3) % 8000000) / 1000000;
  return [
    answer({ lat: Number(lat.toFixed(7)), lon: Number(lon.toFixed(7)), address: fakeAddress(seed) }, addressDetails),
  ];
}

type GeoQuery = Record<string, string | undefined>;

/**
 * Any key that is not empty will do. On true the 401 has already been sent, so the handler must
 * return the reply object and not a second answer.
 */
function keyMissing(query: GeoQuery, reply: FastifyReply): boolean {
  if (query.key) return false;
  void reply.code(401).send({ error: 'Invalid key' });
  return true;
}

/** Geocoding stand-in answering in the public services' JSON format. */
export function registerGeo(app: FastifyInstance): void {
  app.get<{ Querystring: GeoQuery }>('/dev/geo/nominatim/reverse', async (request) =>
    reverse(request.query.lat, request.query.lon),
  );
  app.get<{ Querystring: GeoQuery }>('/dev/geo/nominatim/search', async (request) =>
    search(request.query.q, request.query.addressdetails === '1'),
  );
  app.get<{ Querystring: GeoQuery }>('/dev/geo/locationiq/v1/reverse.php', async (request, reply) =>
    keyMissing(request.query, reply) ? reply : reverse(request.query.lat, request.query.lon),
  );
  app.get<{ Querystring: GeoQuery }>('/dev/geo/locationiq/v1/search.php', async (request, reply) =>
    keyMissing(request.query, reply) ? reply : search(request.query.q, request.query.addressdetails === '1'),
  );
}
