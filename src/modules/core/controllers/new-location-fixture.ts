// Test fixture for the status form controller: a signed-in world with two groups, and the
// controller built as the screen builds it.
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import { AlertService } from '../services/alert-service';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { NewLocationController, type NewLocationDeps, type NewLocationParams } from './new-location-controller';

export const field = (code: string, more: Partial<FieldDefinition> = {}): FieldDefinition => ({
  code,
  name: code,
  type: 'text',
  ...more,
});

export function group(more: Partial<Resourcetype> = {}): Resourcetype {
  return {
    id: 3,
    name: 'Pumps',
    fields_resource: [{ name: 'Name', displayed_list: true }],
    fields_location: [field('state', { type: 'choice', values: ['ok', 'ko'] }), field('note')],
    ...more,
  };
}

export interface Form {
  w: TestWorld;
  alerts: AlertService;
}

/** A signed-in session holding group 3 (assets 10, 11, 12) and group 4 (asset 20). */
export function form(pumps: Partial<Resourcetype> = {}, arrange: (w: TestWorld) => void = () => undefined): Form {
  const w = signedIn(testWorld());
  const g = group(pumps);
  w.session.resourcetypes?.set(3, g);
  w.session.resourcetypes?.set(4, { ...group(), id: 4, name: 'Valves' });
  for (const id of [10, 11, 12]) w.session.resources?.set(id, { id, resourcetype_id: 3, name: 'P-' + id });
  w.session.resources?.set(20, { id: 20, resourcetype_id: 4, name: 'V-20' });
  w.session.tags?.set(5, { id: 5, resource_id: 10, qr: '12-345' });
  arrange(w);
  return { w, alerts: new AlertService() };
}

const shown = new WeakMap<TestWorld, NewLocationController>();

/**
 * Builds the controller as the screen does, inside the navigation's handled event; the screen before
 * goes. With `inEvent` false the first after-event check comes only with the next event, as when the
 * browser renders the new screen late.
 */
export function open(
  { w, alerts }: Form,
  params: NewLocationParams = { resourcetype_id: '3', resource_id: '10' },
  more: Partial<NewLocationDeps> = {},
  inEvent = true,
) {
  shown.get(w)?.destroy();
  let ctrl!: NewLocationController;
  w.events.render = () => w.geometry.showRows(ctrl?.fields.keys() ?? []);
  const build = (): void => {
    ctrl = new NewLocationController({
      session: w.session,
      app: w.app,
      geo: w.geo,
      alerts,
      firebase: w.firebase,
      log: w.log,
      navigation: w.navigation,
      dialog: w.dialog,
      events: w.events,
      geometry: w.geometry,
      params,
      ...more,
    });
  };
  if (inEvent) w.events.event(build);
  else build();
  shown.set(w, ctrl);
  return ctrl;
}

/** Lets completions arrive, then runs the queued tasks and one more handled event. */
export async function settle(w: TestWorld): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  w.events.tick();
  w.events.event();
}

export const alertTexts = (alerts: AlertService) => [...alerts.getAlerts().keys()];
export const draftOf = (w: TestWorld, id: number, values: Record<string, unknown> = {}): LocationRecord => ({
  resourcetype: w.session.resourcetypes?.get(3),
  resource: w.session.resources?.get(id),
  children: [],
  attachments: [],
  ...values,
});
