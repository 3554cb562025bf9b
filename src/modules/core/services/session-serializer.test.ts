/*
 * Compares the serializer's output for the draft with one plain JSON.stringify, across two saves
 * by the same serializer. The first save gives it the chance to keep text for the group; the draft
 * or group is then changed, and the second save shows whether outdated text gets out. Between the
 * saves the buffers are transferred away, so reuse of memory that no longer belongs to the
 * serializer would show as well.
 */
import { describe, expect, it } from 'vitest';
import { IdMap } from '../records/id-map';
import { isKeptOnSend } from '../platform/piece-file';
import { SessionSerializer, joinSegments } from './session-serializer';

const KEY = 'app_1';
// The group map is in the state but not written: the draft's text alone is under test.
const PROPS = ['location'] as const;

/** One save's text; its runs are then moved away, as the message to the file worker transfers them. */
async function saved(serializer: SessionSerializer, source: Record<string, unknown>): Promise<string> {
  const plan = await serializer.plan(KEY, PROPS, source, { keepBytes: false, yieldNow: () => Promise.resolve() });
  // Has to be decoded before the transfer below, which leaves the transferred buffers detached and
  // with length 0.
  const text = new TextDecoder().decode(joinSegments(plan.segments));
  const buffers = plan.segments
    .flatMap((s) => s.parts ?? [])
    .map((p) => p.buffer)
    .filter((b) => !isKeptOnSend(b));
  // The Set is needed because several parts may share one buffer, and structuredClone throws when
  // a transfer list names the same buffer twice. Buffers marked as kept on send were filtered out
  // and stay readable.
  structuredClone(buffers, { transfer: [...new Set(buffers)] });
  return text;
}

/**
 * The group map, the draft and the draft's tag all hold the same group object, so a single rename
 * changes all three.
 */
function state() {
  const group = { id: 7, name: 'Pumps', fields_location: [{ code: 'a', name: 'A' }] };
  const groups = new IdMap<typeof group>();
  groups.set(7, group);
  // A looked-up tag holds its asset's group too.
  const tag = { id: 3, resourcetype: group, qr: 'Q-1' };
  // An integer-like key such as '12' is listed first by JavaScript wherever it was added, so the
  // serializer has to reproduce that order.
  const location: Record<string, unknown> = { '12': 'digits first', resourcetype: group, tag, note: 'x', children: [] };
  return { group, groups, location, source: { resourcetypes: groups, location } as Record<string, unknown> };
}

const full = (source: Record<string, unknown>): string => JSON.stringify({ [KEY]: { location: source.location } });

describe('SessionSerializer: the draft’s group', () => {
  it.each([
    ['an answer changes', (s: ReturnType<typeof state>) => (s.location.note = 'y "quoted"'), true],
    [
      'the group changes and its map is touched',
      (s: ReturnType<typeof state>) => {
        // One assignment changes the group in both places of the draft; the touch after it is what
        // announces the change.
        s.group.name = 'Renamed';
        s.groups.touch();
      },
      true,
    ],
    [
      'the draft holds a copy of the group, edited',
      (s: ReturnType<typeof state>) => {
        // The copy keeps id 7 but is another object, so group text picked by id alone would write
        // "Pumps" where "Copy" belongs.
        s.location.resourcetype = { ...s.group, name: 'Copy' };
      },
      true,
    ],
    [
      "the tag's group replaced by an edited copy",
      (s: ReturnType<typeof state>) => {
        // Only the tag's group differs here; the draft's own is still the map's record, so the two
        // need separate texts.
        s.location.tag = { id: 3, resourcetype: { ...s.group, name: 'Copy' }, qr: 'Q-1' };
      },
      true,
    ],
    // The map's change counter is the contract: an untouched in-place edit is not seen.
    ['the group changes in place, untouched', (s: ReturnType<typeof state>) => (s.group.name = 'Unseen'), false],
  ])('after a save, when %s, the next save equals a full serialisation: %s', async (_, change, equal) => {
    const s = state();
    const serializer = new SessionSerializer();
    expect(await saved(serializer, s.source)).toBe(full(s.source));
    change(s);
    const text = await saved(serializer, s.source);
    expect(text === full(s.source)).toBe(equal);
    // Holds for the unseen edit too: the group's name may be outdated, but the text must parse and
    // carry the current answer.
    expect(JSON.parse(text)[KEY].location.note).toBe(s.location.note);
  });

  it('writes a draft whose text holds the placeholder-like answer as typed', async () => {
    const s = state();
    // JSON.stringify writes a NUL as a six-character escape, so this answer puts no raw NUL into
    // the text.
    s.location.note = '\u0000group:\u0000';
    s.location.resourcetype = s.group;
    const serializer = new SessionSerializer();
    // This result is not compared; it makes the next save a repeated one, where group text from
    // before could be reused.
    await saved(serializer, s.source);
    expect(await saved(serializer, s.source)).toBe(full(s.source));
  });
});
