/*
 * Checks how long alert boxes live, on a fake clock so that seconds pass at once. The boxes are
 * compared by their texts, which are the keys of the service's map.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AlertService } from './alert-service';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const texts = (a: AlertService) => [...a.getAlerts().keys()];

it('shows one box per text, gone when the first timer fires', () => {
  const alerts = new AlertService();
  alerts.error('Failed to login');
  vi.advanceTimersByTime(3000);
  alerts.error('Failed to login');
  expect(texts(alerts)).toEqual(['Failed to login']);
  // Raising the text again at 3000 ms did not extend it: the first timer still fires at 3000 +
  // 1999 + 1 = 5000 ms.
  vi.advanceTimersByTime(1999);
  expect(texts(alerts)).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(texts(alerts)).toEqual([]);
});

it('keeps first-raise order and each kind its time-out; a closed box stays closed', () => {
  const alerts = new AlertService();
  alerts.notice('Saved');
  alerts.error('Broken');
  expect(texts(alerts)).toEqual(['Saved', 'Broken']);
  expect(alerts.getAlerts().get('Saved')?.type).toBe('success');
  vi.advanceTimersByTime(4000);
  expect(texts(alerts)).toEqual(['Broken']);
  alerts.dismissAlert('Broken');
  // The timer of the dismissed box still fires now, at 5000 ms, and finds nothing to delete.
  vi.advanceTimersByTime(1000);
  expect(texts(alerts)).toEqual([]);
});
