/*
 * Checks the texts that labels() builds, row by row. Each row arranges a fresh test world, which
 * counts as offline until its ready event fires, and then compares the whole list in order, so an
 * extra label fails too.
 */
import { expect, it } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import { IdMap } from '../records/id-map';
import { FooterController } from './footer-controller';

const map = (n: number) => IdMap.fromEntries(Array.from({ length: n }, (_, i) => [i + 1, { id: i + 1 }]));

it.each([
  ['signed out, offline', false, () => undefined, ['Offline', '5.8.5.1']],
  [
    'signed in with a copy of 3 groups, 0 assets and 12 tags',
    true,
    (w: ReturnType<typeof testWorld>) => {
      signedIn(w);
      w.session.resourcetypes = map(3);
      w.session.resources = null;
      w.session.tags = map(12);
      // The expected 10:30 AM is local time, one hour ahead of this UTC instant, so the row needs
      // a test run in such a time zone.
      w.session.last_sync = new Date('2026-12-01T09:30:00Z');
    },
    [
      'Online - wifi',
      '5.8.5.1',
      'Connected as Ada Lovelace',
      '3 groups',
      '12 tags',
      'Last sync: 12/1/2026, 10:30:00 AM',
    ],
  ],
  [
    'a user without a last name',
    true,
    (w: ReturnType<typeof testWorld>) => (w.session.user = { firstname: 'Ada' }),
    ['Online - wifi', '5.8.5.1', 'Connected as Ada '],
  ],
])('footer: %s', (_name, online, arrange, expected) => {
  const w = testWorld();
  if (online) w.lifecycle.fireReady();
  arrange(w);
  const footer = new FooterController(w.app, w.config, w.session, 'en-US');
  expect(footer.labels().map((l) => l.text)).toEqual(expected);
});
