import { expect, test } from '@playwright/test';
import { smallTargets } from './page-checks';
import { SCREEN_STATES } from './screen-states';

// A phone's screen: every control must take a fingertip, and no two hit areas may overlap.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 48.8566, longitude: 2.3522 },
  permissions: ['geolocation'],
});

test.afterEach(async ({ request }) => {
  await request.delete('dev/faults');
});

for (const state of SCREEN_STATES) {
  test(`every control is at least 44 × 44 px: ${state.name}`, async ({ page, request }) => {
    const notYet = await state.open(page, request);
    test.skip(!!notYet, notYet || '');
    const { small, overlapping } = await smallTargets(page);
    expect(small).toEqual([]);
    expect(overlapping).toEqual([]);
  });
}
