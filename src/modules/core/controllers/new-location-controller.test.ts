/*
 * Exercises the controller of the status form from opening a draft to keeping or cancelling it, in
 * a fake world whose network, position, files, dialog and page are driven by the test. A test
 * usually prepares the session through form(), opens the controller with open(), and lets queued
 * work finish with settle(). Autosave checks run after handled events, so an edit that should be
 * noticed is made inside events.event(), while events.tick() runs the queued tasks. Many
 * assertions use toBe rather than toEqual, because the form and the session must share one draft
 * record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fix } from '../platform/fake/fake-geolocation';
import { testWorld } from '../platform/fake/test-world';
import { PUBLIC_NOMINATIM_URL } from '../services/configuration-service';
import { AlertService } from '../services/alert-service';
import type { FieldDefinition } from '../records/domain-records';
import { alertTexts, draftOf, field, form, open, settle } from './new-location-fixture';

// Fake timers are global, so the test that freezes the clock would otherwise leave its date to the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // Each row breaks one half of the pair: group 3 exists but asset 99 does not, and asset 10
  // exists but group 8 does not.
  it.each([
    ['an asset not in the map', { resourcetype_id: '3', resource_id: '99' }],
    ['a group not in the map', { resourcetype_id: '8', resource_id: '10' }],
  ])('%s: warns, goes home and stores nothing', async (_, params) => {
    const f = form();
    // Set before the opening, so that a save made while opening would be caught too.
    const save = vi.spyOn(f.w.session, 'save');
    const ctrl = open(f, params);
    await settle(f.w);
    expect(alertTexts(f.alerts)).toEqual(['Failed to get asset, please retry scan']);
    expect(f.w.navigation.visits).toEqual([{ state: 'home', params: {} }]);
    expect(ctrl.location).toBeNull();
    expect(f.w.session.location).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it('waits for the session load when none is in memory, and signs in when there is none', async () => {
    const w = testWorld();
    const ctrl = open({ w, alerts: new AlertService() });
    // Right after the opening there is no draft yet, because the load has only been started.
    expect(ctrl.location).toBeNull();
    await vi.waitFor(() => expect(w.navigation.last?.state).toBe('sign_in'));
    expect(w.navigation.visits.map((v) => v.state)).toEqual(['sign_in']);
  });

  it('after a restart, resumes the draft on file once the session is loaded', async () => {
    const f = form();
    f.w.session.location = draftOf(f.w, 10, { note: 'kept' });
    await f.w.session.save();
    const w = testWorld();
    // Only the files pass to the second world, as over a restart; whatever the first one held in
    // memory is lost.
    for (const [k, v] of f.w.files.files) w.files.files.set(k, v);
    const ctrl = open({ w, alerts: new AlertService() });
    await vi.waitFor(() => expect(ctrl.location).not.toBeNull());
    // The form has to edit the very record the session saves. With an equal copy, edits would
    // never reach the file.
    expect(ctrl.location).toBe(w.session.location);
    expect(ctrl.location?.['note']).toBe('kept');
    expect(w.navigation.visits).toEqual([]);
  });

  it('builds a new draft from the session records, stored at its first change', async () => {
    const f = form({ track_time: true });
    // The ids come as text or number while the maps are keyed by number, so '3' and 10 must both
    // find their record.
    const ctrl = open(f, { resourcetype_id: '3', resource_id: 10, tag_id: '5' });
    const { session } = f.w;
    expect(ctrl.location).toEqual({
      resourcetype: session.resourcetypes?.get(3),
      resource: session.resources?.get(10),
      tag: session.tags?.get(5),
      stock_change: 0,
      children: [],
      attachments: [],
      started_at: expect.any(Date),
    });
    expect(ctrl.location?.resource).toBe(session.resources?.get(10));
    await settle(f.w);
    // Opening alone stores nothing, even after the queued work has run; a form opened and left
    // leaves no draft behind.
    expect(session.location).toBeNull();
    // The edit is made inside an event because the autosave compares the draft's text after each
    // event. This first difference is what makes the draft the session's.
    f.w.events.event(() => (ctrl.location!['note'] = 'leaking'));
    expect(session.location).toBe(ctrl.location);
  });

  it('resumes the draft of the same asset, and a new draft on another asset replaces it at its first change', async () => {
    const f = form({ track_time: true });
    const first = draftOf(f.w, 10, { note: 'kept', started_at: '2024-01-01T08:00:00.000Z' });
    // A draft without its attachment list gets an empty one on resuming. Its started_at must
    // survive, although the group tracks time and a new draft would be stamped.
    delete first.attachments;
    f.w.session.location = first;
    const ctrl = open(f, { resourcetype_id: 3, resource_id: '10' });
    expect(ctrl.location).toBe(first);
    expect(first).toMatchObject({ note: 'kept', started_at: '2024-01-01T08:00:00.000Z', attachments: [] });

    const other = open(f, { resourcetype_id: 3, resource_id: '11' });
    expect(other.location).not.toBe(first);
    await settle(f.w);
    // Opening another asset does not yet cost the user the unfinished draft; it is replaced at the
    // first change of the new one.
    expect(f.w.session.location).toBe(first);
    f.w.events.event(() => (other.location!['note'] = 'new'));
    expect(f.w.session.location).toBe(other.location);
  });

  it('back to the parent: the draft is the parent record, and the session draft becomes it again', () => {
    const f = form();
    const parent = draftOf(f.w, 10, { note: 'parent' });
    f.w.session.parent_location = parent;
    // The clone is equal to the parent but is another object, so the toBe checks below can tell
    // which of the two the form took.
    f.w.session.location = structuredClone(parent); // as a load leaves them
    const save = vi.spyOn(f.w.session, 'save');
    const ctrl = open(f);
    expect(ctrl.location).toBe(parent);
    expect(f.w.session.location).toBe(parent);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('makes a new draft a child of the parent in progress, with its position and address', async () => {
    const f = form({ use_geolocation: true });
    f.w.session.parent_location = draftOf(f.w, 10, { location: [48.8, 2.3], address: '1 Main Street' });
    f.w.session.parent_location_field_code = 'sub';
    const ctrl = open(f, { resourcetype_id: 3, resource_id: 11 });
    await settle(f.w);
    expect(ctrl.location).toMatchObject({ parent_field_code: 'sub', location: [48.8, 2.3], address: '1 Main Street' });
    expect(ctrl.location?.resource?.id).toBe(11);
    // The group uses geolocation, yet no position is asked for: the child already has the
    // parent's.
    expect(f.w.geolocation.calls).toEqual([]);
  });

  it('sets the typed-input policy by the number of status fields', () => {
    // The limit lies between 100 and 101 fields. With 101 the input is taken on blur;
    // many.slice(1) leaves 100, which still update while typing.
    const many = Array.from({ length: 101 }, (_, i) => field('f' + i));
    expect(open(form()).modelOptions).toEqual({ updateOn: 'default', debounceMs: 200 });
    expect(open(form({ fields_location: many })).modelOptions).toEqual({ updateOn: 'blur', debounceMs: 0 });
    expect(open(form({ fields_location: many.slice(1) })).modelOptions.updateOn).toBe('default');
  });
});

describe('autosave', () => {
  it('saves after an event only when the draft text really changed', async () => {
    const f = form({ fields_location: [field('note', { default: 'none' })] });
    const save = vi.spyOn(f.w.session, 'save');
    // The default filled in by the opening counts as a change, saved in the task after the first frame.
    const ctrl = open(f);
    expect(ctrl.location?.['note']).toBe('none');
    expect(save).toHaveBeenCalledTimes(0);
    // Until this point the checks are held back, so the default is in the draft without having
    // been saved.
    await settle(f.w);
    expect(save).toHaveBeenCalledTimes(1);
    f.w.events.event();
    // Writing the value the field already has gives the same JSON text, so the event ends without
    // a save.
    f.w.events.event(() => (ctrl.location!['note'] = 'none'));
    expect(save).toHaveBeenCalledTimes(1);
    f.w.events.event(() => (ctrl.location!['note'] = 'leaking'));
    f.w.events.event();
    expect(save).toHaveBeenCalledTimes(2);

    ctrl.destroy();
    // A hook left behind would go on saving the draft of a form that is no longer shown, as the
    // edit below would reveal.
    expect(f.w.events.hooks).toBe(0);
    f.w.events.event(() => (ctrl.location!['note'] = 'after'));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a default filled by the field rules', {}, 'note', 'none'],
    ['the position and address found', { use_geolocation: true }, 'address', '1 Rue de Rivoli, Paris'],
  ] as const)('stores %s before the first render of the form, in the task after it', async (_, more, key, value) => {
    const f = form({ ...more, fields_location: [field('note', { default: 'none' })] }, (w) => {
      w.lifecycle.fireReady();
      w.geolocation.succeed(true, fix(48.8, 2.3));
      w.http.when('GET', PUBLIC_NOMINATIM_URL + 'reverse?lat=48.8&lon=2.3', {
        status: 200,
        data: { display_name: '1 Rue de Rivoli, Paris' },
      });
    });
    // The final false leaves the first render to the test. The value is then in the draft before
    // any event was handled, which works only if the autosave recorded its starting text before
    // the value was filled in.
    const ctrl = open(f, undefined, {}, false);
    await ctrl.waiter_address;
    f.w.events.event(); // the browser's first render
    f.w.events.tick(); // the task after the first frame
    // The session reaches its file asynchronously, so the text is polled for. JSON.stringify puts
    // the value in quotes, as it stands in the file.
    await vi.waitFor(() => expect(f.w.files.text('data.json')).toContain(JSON.stringify(value)));
    expect(f.w.session.location).toBe(ctrl.location);
    expect(ctrl.location?.[key]).toBe(value);
  });

  // Until a survey is chosen, the draft of a multi-survey group is not saved. A survey code of 0
  // counts as no choice.
  it.each([
    ['a chosen survey', 'A', true],
    ['a survey code of 0', 0, false],
    ['no survey', undefined, false],
  ])('a resumed multi-survey draft with %s is saved at its first change: %s', async (_, survey, saves) => {
    const f = form({ multi_survey: true, surveys: [{ code: 'A', label: 'Survey A' }] });
    const resumed = structuredClone(draftOf(f.w, 10, survey === undefined ? {} : { survey }));
    f.w.session.location = resumed;
    await f.w.session.save();
    // Set after the save that prepares the file, so that one isn't counted.
    const save = vi.spyOn(f.w.session, 'save');
    const ctrl = open(f);
    await settle(f.w);
    expect(ctrl.location).toBe(resumed);
    f.w.events.event(() => (ctrl.location!['note'] = 'x'));
    expect(save.mock.calls.length > 0).toBe(saves);
  });

  // Of these values only true holds the saving back. The text '0' would be truthy in a plain test,
  // but here it counts as off.
  it.each([
    [false, true],
    ['0', true],
    [null, true],
    [undefined, true],
    [true, false],
  ])('with multi_survey %j, saves before a survey is chosen: %s', async (multi_survey, saves) => {
    const f = form({ multi_survey: multi_survey as boolean });
    const ctrl = open(f);
    await settle(f.w);
    f.w.events.event(() => (ctrl.location!['note'] = 'x'));
    expect(f.w.session.location === ctrl.location).toBe(saves);
  });

  it('on a multi-survey group, saves from the first change after the survey was chosen', async () => {
    const f = form({
      multi_survey: true,
      surveys: [{ code: 'A', label: 'Survey A' }],
      fields_location: [field('general'), field('a1', { survey: 'A', default: 'yes' })],
    });
    const ctrl = open(f);
    await settle(f.w);
    expect([...ctrl.fields.keys()]).toEqual(['general']);
    // The first check that gets a draft just records its text, so choosing the survey does not
    // save by itself. The next edit differs from that text and saves the whole draft, with the
    // survey and its default.
    f.w.events.event(() => ctrl.useSurvey({ code: 'A', label: 'Survey A' }));
    f.w.events.tick();
    expect([...ctrl.fields.keys()]).toEqual(['general', 'a1']);
    expect(f.w.session.location).toBeNull();
    f.w.events.event(() => (ctrl.location!['general'] = 'x'));
    expect(f.w.session.location).toBe(ctrl.location);
    expect(ctrl.location).toMatchObject({ survey: 'A', a1: 'yes', general: 'x' });
  });
});

describe('position step', () => {
  const ADDRESS = { status: 200, data: { display_name: '1 Rue de Rivoli, Paris' } };

  // After the title, a row gives the network state, the fixes the device will return and the
  // address reply, then the expected position, address and alerts.
  it.each([
    ['online', true, [fix(48.8, 2.3)], ADDRESS, [48.8, 2.3], '1 Rue de Rivoli, Paris', []],
    ['offline', false, [fix(48.8, 2.3)], ADDRESS, [48.8, 2.3], undefined, []],
    [
      'online, address lookup failing',
      true,
      [fix(48.8, 2.3)],
      { status: 500 },
      [48.8, 2.3],
      undefined,
      ['Failed to determine address'],
    ],
    ['without any position', true, [], ADDRESS, undefined, undefined, ['Geolocation unavailable']],
  ] as const)('%s', async (_, online, fixes, answer, location, address, alerts) => {
    const f = form({ use_geolocation: true }, (w) => {
      // fireReady() is what brings the fake world online; the offline row leaves it out.
      if (online) w.lifecycle.fireReady();
      for (const p of fixes) w.geolocation.succeed(true, p);
      w.http.when('GET', PUBLIC_NOMINATIM_URL + 'reverse?lat=48.8&lon=2.3', answer);
    });
    const ctrl = open(f);
    // Covers the position and the address lookup that follows it, so both results can be checked
    // after this one wait.
    await ctrl.waiter_address;
    expect(ctrl.location?.location).toEqual(location);
    expect(ctrl.location?.address).toEqual(address);
    expect(alertTexts(f.alerts)).toEqual(alerts);
    // A lookup needs both a network and a position, so the offline row and the row without a fix
    // send no request.
    expect(f.w.http.requests.length).toBe(online && fixes.length ? 1 : 0);
  });

  it('uses the last known position when no new fix comes', async () => {
    const f = form({ use_geolocation: true });
    // No fix is prepared for the device, so the request fails and the form falls back on this
    // position, one hour old.
    f.w.geo.position = fix(45.1, 5.7, Date.now() - 3600_000);
    const ctrl = open(f);
    await ctrl.waiter_address;
    expect(ctrl.location?.location).toEqual([45.1, 5.7]);
    expect(ctrl.position?.coords.latitude).toBe(45.1);
    expect(alertTexts(f.alerts)).toEqual(['Geolocation unavailable, use last known position']);
  });

  it('asks again at the next opening while the draft has no address, and not once it has one', async () => {
    const f = form({ use_geolocation: true });
    f.w.geolocation.succeed(true, fix(48.8, 2.3));
    // The world is offline here: the draft gets its position but no address, which is why the next
    // opening asks again.
    const ctrl = open(f);
    await ctrl.waiter_address;
    await settle(f.w);
    expect(f.w.session.location).toBe(ctrl.location);
    // Emptied in place, so the fake goes on recording into the same list and the next count covers
    // one opening.
    f.w.geolocation.calls.length = 0;
    await open(f).waiter_address;
    expect(f.w.geolocation.calls.length).toBe(2);
    ctrl.location!.address = '';
    f.w.geolocation.calls.length = 0;
    await open(f).waiter_address;
    expect(f.w.geolocation.calls).toEqual([]);
  });

  it('drops a position that arrives after the draft ended', async () => {
    const f = form({ use_geolocation: true });
    const held = f.w.geolocation.hold(true);
    const ctrl = open(f);
    // Kept aside because later() sets ctrl.location to null, and the record put away is the one to
    // inspect.
    const draft = ctrl.location!;
    ctrl.later();
    held.resolve(fix(48.8, 2.3));
    await ctrl.waiter_address;
    // The late fix still becomes the controller's position, but the draft that was already put
    // away must not change.
    expect(draft.location).toBeUndefined();
    expect(ctrl.position?.coords.latitude).toBe(48.8);
  });

  // A hit stores the coordinates as the texts the service returned. Without a hit, or on a
  // failure, the earlier position [1, 2] stays.
  it.each([
    ['a hit', { status: 200, data: [{ lat: '48.85', lon: '2.35' }] }, ['48.85', '2.35'], []],
    ['no hit', { status: 200, data: [] }, [1, 2], ["Can't find address"]],
    ['a failure', { status: 503 }, [1, 2], ["Can't find address"]],
  ] as const)('places a typed address; %s', async (_, answer, location, alerts) => {
    const f = form({}, (w) => {
      w.lifecycle.fireReady();
      // The address is escaped in the query, so each space of "1 Rue de Rivoli" arrives as %20.
      w.http.when('GET', PUBLIC_NOMINATIM_URL + 'search?q=1%20Rue%20de%20Rivoli', answer);
    });
    const ctrl = open(f);
    Object.assign(ctrl.location!, { address: '1 Rue de Rivoli', location: [1, 2] });
    await ctrl.reverseAddress();
    expect(ctrl.location?.location).toEqual(location);
    expect(alertTexts(f.alerts)).toEqual(alerts);
  });

  it('does not look a typed address up offline', async () => {
    const f = form();
    const ctrl = open(f);
    // The world was never brought online, so the method has to finish without sending anything.
    await ctrl.reverseAddress();
    expect(f.w.http.requests).toEqual([]);
  });
});

describe('need_informations', () => {
  // Only a strict false makes the form save itself after opening; undefined and null do not, and a
  // resumed draft follows the same rule as a new one.
  it.each([
    [false, 'new', 1],
    [false, 'resumed', 1],
    [undefined, 'new', 0],
    [null, 'new', 0],
    [true, 'resumed', 0],
  ] as const)('%j on a %s draft: %i self-save', async (need_informations, kind, saves) => {
    const f = form({ need_informations: need_informations as boolean, use_geolocation: true });
    if (kind === 'resumed') f.w.session.location = draftOf(f.w, 10);
    // Holding the answer keeps the position step open for as long as the test wants.
    const held = f.w.geolocation.hold(true);
    const ctrl = open(f);
    const save = vi.spyOn(ctrl, 'save');
    await settle(f.w);
    expect(save).not.toHaveBeenCalled(); // not before the position step ends
    // A failed position ends the step just as a found one does, so the self-save must follow here
    // too.
    held.reject();
    await settle(f.w);
    expect(save).toHaveBeenCalledTimes(saves);
    if (saves) expect(ctrl.submitAttempted).toBe(true);
  });
});

describe('ending the draft', () => {
  it('later replaces the pending status of the same asset, in its place', async () => {
    const f = form();
    const older = draftOf(f.w, 10, { note: 'older' });
    const another = draftOf(f.w, 11);
    f.w.session.pending_locations = [older, another];
    // The worker chose a new status over the kept one.
    f.w.dialog.answer = false;
    const ctrl = open(f);
    // The question about the kept status is asked first, so the draft exists only once the dialog
    // has answered.
    await vi.waitFor(() => expect(ctrl.location).not.toBeNull());
    expect(f.w.dialog.asked).toEqual([{ title: 'Kept status', text: 'Continue the kept status, or start a new one?' }]);
    const save = vi.spyOn(f.w.session, 'save');
    const draft = ctrl.location;
    ctrl.later();
    // The new draft takes the place of the older status of asset 10 at index 0, and the status of
    // asset 11 keeps its position.
    expect(f.w.session.pending_locations).toEqual([draft, another]);
    // toEqual above would accept a copy; the list must hold the draft itself.
    expect(f.w.session.pending_locations?.[0]).toBe(draft);
    expect(ctrl.location).toBeNull();
    expect(f.w.session.location).toBeNull();
    // Putting the draft in the list and clearing the session's draft go out in a single save, so
    // no stored state has the one without the other.
    expect(save).toHaveBeenCalledTimes(1);
    expect(alertTexts(f.alerts)).toEqual(["Status saved locally, don't forget to sync later"]);
    expect(f.w.navigation.last?.state).toBe('home');
  });

  it('opening an asset with a status kept for later asks first, and "Continue" resumes it', async () => {
    const f = form();
    const older = draftOf(f.w, 10, { note: 'older' });
    f.w.session.pending_locations = [older];
    f.w.dialog.answer = true;
    const ctrl = open(f);
    // Continuing takes the entry of the pending list itself and makes it the session's draft, so
    // there is no second record to keep in step.
    await vi.waitFor(() => expect(ctrl.location).toBe(older));
    expect(f.w.session.location).toBe(older);
    expect(f.w.dialog.asked).toHaveLength(1);
  });

  it('cancel of a resumed pending status removes it too', async () => {
    const f = form();
    const pending = draftOf(f.w, 10, { note: 'pending' });
    f.w.session.pending_locations = [structuredClone(pending)]; // a copy: matched by asset id
    f.w.session.location = pending;
    const event = vi.spyOn(f.w.firebase, 'logEvent');
    const ctrl = open(f);
    await ctrl.cancel();
    // The list holds a single question, so the pending copy of the same asset raised none when the
    // form opened.
    expect(f.w.dialog.asked).toEqual([{ title: 'Are you sure?', text: 'Are you sure you want to cancel?' }]);
    expect(event).toHaveBeenCalledWith('location_cancel');
    expect(f.w.session.pending_locations).toEqual([]);
    expect(ctrl.location).toBeNull();
    expect(f.w.session.location).toBeNull();
    expect(f.w.navigation.last).toEqual({ state: 'home', params: {} });
  });

  // A dialog closed without an answer gives null, which must count as No.
  it.each([false, null])('cancel answered %j keeps every entry', async (answer) => {
    const f = form();
    const pending = draftOf(f.w, 10, { note: 'pending' });
    f.w.session.pending_locations = [pending];
    f.w.session.location = pending;
    const ctrl = open(f);
    // The text is taken before because the draft and `pending` are the same object; comparing it
    // with itself could not reveal an edit.
    const before = JSON.stringify(pending);
    f.w.dialog.answer = answer;
    await ctrl.cancel();
    expect(ctrl.location).toBe(pending);
    expect(f.w.session.location).toBe(pending);
    expect(f.w.session.pending_locations).toEqual([pending]);
    expect(JSON.stringify(pending)).toBe(before);
    expect(f.w.navigation.visits).toEqual([]);
  });

  it('cancel of a child goes back to the parent; cancel of the parent ends it', async () => {
    const f = form();
    const parent = draftOf(f.w, 10);
    f.w.session.parent_location = parent;
    f.w.session.parent_location_field_code = 'sub';
    const child = open(f, { resourcetype_id: 4, resource_id: 20 });
    await child.cancel();
    // Going back uses the parent's own ids, not those of the child, which were group 4 and asset
    // 20.
    expect(f.w.navigation.last).toEqual({ state: 'new_location', params: { resourcetype_id: 3, resource_id: 10 } });
    expect(f.w.session.parent_location).toBe(parent);

    // Cancelling the child left parent_location set, so this opening takes the parent as its
    // draft. Cancelling that one also clears the parent and its field code; otherwise the next new
    // draft would become a child of a status that has ended.
    const back = open(f);
    expect(back.location).toBe(parent);
    await back.cancel();
    expect(f.w.session.parent_location).toBeNull();
    expect(f.w.session.parent_location_field_code).toBeNull();
    expect(f.w.session.location).toBeNull();
    expect(f.w.navigation.last?.state).toBe('home');
  });
});

describe('scroll memory', () => {
  it('reopens a resumed draft where it was left, ignoring a page that cannot scroll', async () => {
    const f = form();
    const ctrl = open(f);
    f.w.geometry.top = 800;
    await ctrl.saveProgress();
    // The remembered offset is 50 more than the real one, and reopening takes the 50 off again:
    // 800 is stored as 850 and scrolled to as 800.
    expect(f.w.session.parent_scroll).toBe(850);

    open(f);
    await settle(f.w);
    expect(f.w.geometry.scrolls).toEqual([{ y: 800, animate: false }]);

    // The page now refuses to scroll. The attempt is still recorded, hence 2 below, and the
    // opening must survive it.
    f.w.geometry.failScroll = true;
    open(f);
    await settle(f.w);
    expect(f.w.geometry.scrolls.length).toBe(2);

    // Another asset starts a new draft, for which the remembered offset means nothing, so the
    // count stays at 2.
    open(f, { resourcetype_id: 3, resource_id: 11 });
    await settle(f.w);
    expect(f.w.geometry.scrolls.length).toBe(2);
  });

  it('keeps the remembered offset when the form is at the top', async () => {
    const f = form();
    f.w.session.parent_scroll = 420;
    await open(f).saveProgress();
    expect(f.w.session.parent_scroll).toBe(420);
  });
});

describe('render wait', () => {
  const many = (n: number, more: Partial<FieldDefinition> = {}) =>
    Array.from({ length: n }, (_, i) => field('f' + i, more));
  // Tells whether a promise is still unsettled. If it has already resolved, its callback runs
  // within the single microtask turn awaited here; null, meaning no wait at all, counts as not
  // pending.
  const pending = async (p: Promise<unknown> | null): Promise<boolean> => {
    let done = false;
    void p?.then(() => (done = true));
    await Promise.resolve();
    return p !== null && !done;
  };

  it('covers a form of more than 50 fields until its rows are on the page', async () => {
    const f = form({ fields_location: many(51) });
    const ctrl = open(f, undefined, {}, false);
    expect(await pending(ctrl.waiter)).toBe(true);
    // This event stands for the render that puts the rows on the page, which is what ends the
    // wait.
    f.w.events.event();
    expect(await pending(ctrl.waiter)).toBe(false);
    expect(ctrl.waiterDeferred).toBeNull();
    // Exactly 50 fields get no wait; 51 is the first number that does.
    expect(open(form({ fields_location: many(50) })).waiter).toBeNull();
  });

  it('ends on an empty visible map too', async () => {
    // The role is denied all 60 fields, so no row will ever appear. A wait that ended only on rows
    // would block the form for good.
    const f = form({ fields_location: many(60, { forbidden_roles: ['technician'] }), fields_acl: true });
    const ctrl = open(f);
    f.w.events.tick();
    expect(ctrl.fields.size).toBe(0);
    expect(await pending(ctrl.waiter)).toBe(false);
  });

  it('waits for a survey on a multi-survey group, then ends once the new map is shown over rows already there', async () => {
    // The codes are renamed because both calls to many() start at f0; without that, ten fields of
    // the survey would collide with the general ones.
    const fields = [...many(10), ...many(50, { survey: 'A' }).map((d, i) => ({ ...d, code: 'a' + i }))];
    const f = form({ multi_survey: true, fields_location: fields });
    const ctrl = open(f);
    // Before the choice only the 10 general fields are shown, too few for a wait.
    expect(ctrl.waiter).toBeNull();
    f.w.events.tick();
    expect(f.w.geometry.rows.size).toBe(10);
    // The survey brings the visible fields to 60. The 10 rows already on the page must not end the
    // wait, which has to last until the new ones are there.
    f.w.events.event(() => ctrl.useSurvey({ code: 'A' }));
    expect(await pending(ctrl.waiter)).toBe(true);
    f.w.events.tick();
    expect(f.w.geometry.rows.size).toBe(60);
    expect(await pending(ctrl.waiter)).toBe(false);
  });
});

describe('field rules after a change', () => {
  const fields = [
    field('state', { type: 'choice', values: ['ok', 'ko'] }),
    field('detail', { display_condition: { state: ['ko'] }, default: 'd' }),
    field('note', { type: 'boolean', default: true }),
    field('typed', { display_condition: { free: ['x'] } }),
    field('free'),
  ];

  // Whichever field changed, the computation fills the removed default and follows a value typed
  // in a box that runs no rules itself.
  it.each<[string | null, string]>([
    ['state', 'a controller of a display condition'],
    ['note', 'a field no condition reads'],
    [null, 'no field named (a change made elsewhere)'],
  ])('%s, %s: the rules run', async (code) => {
    const f = form({ fields_location: fields });
    const ctrl = open(f);
    await settle(f.w);
    const draft = ctrl.location!;
    // The edits are made outside any event, so what is checked below comes from the call to
    // filterFields.
    draft.state = 'ko';
    draft.free = 'x';
    delete draft.note;
    ctrl.filterFields(code === null ? undefined : ctrl.resourcetypefields.get(code));
    expect(draft.note).toBe(true);
    // With state 'ko' the field detail is shown, and with free 'x' so is typed, whichever field
    // was named as changed.
    expect(ctrl.fields.keys()).toEqual(['state', 'detail', 'note', 'typed', 'free']);
  });

  it('reads a code that is a record with its own toString as its text: a switch change, a time stamp, the opening', async () => {
    // Neither conversion method is a function, so turning this record into text the plain way
    // throws a TypeError. The opening, the rules and the time stamp all have to get past that.
    const odd = { toString: 'not a function', valueOf: 'neither' };
    const f = form({
      fields_location: [
        field('on', { type: 'boolean' }),
        { code: odd, name: 'Odd', type: 'timetracking' } as unknown as FieldDefinition,
        field('shown', { display_condition: { on: [true] } }),
      ],
    });
    const ctrl = open(f);
    await settle(f.w);
    const oddField = [...ctrl.resourcetypefields.values()][1];
    ctrl.location!.on = true;
    expect(() => ctrl.filterFields(oddField)).not.toThrow();
    expect(ctrl.fields.has('shown')).toBe(true);
    expect(() => ctrl.trackTimeField(oddField)).not.toThrow();
    // keys() gives an array here, so index 1 is the text under which the odd code was filed; the
    // time stamp must land under that same key.
    expect(ctrl.location![ctrl.resourcetypefields.keys()[1]]).toEqual(expect.any(String));
  });
});

describe('a parent back from its sub-asset', () => {
  it("takes the sub-asset's values when it opens, before any change", async () => {
    const f = form(
      {
        fields_location: [
          field('engine', { type: 'scan' }),
          field('engine_serial', { prefill_sub_target: 'engine' }),
          field('engine_power', { type: 'number', prefill_sub_target: 'engine' }),
          field('engine_hours', { type: 'number', prefill_sub_target: 'engine' }),
        ],
      },
      (w) => {
        const engines = {
          id: 25,
          name: 'Engines',
          fields_resource: [
            field('serial', { human_code: 'serial_number', prefill_sub_src: true }),
            field('maker', { human_code: 'maker' }),
            field('power', { human_code: 'power_kw', prefill_sub_src: true }),
          ],
        };
        w.session.resourcetypes?.set(25, engines);
        // The asset holds its values under the human codes of its group's fields, so power is
        // found as power_kw.
        w.session.resources?.set(401, { id: 401, resourcetype_id: 25, serial_number: 'ENG-001', power_kw: 75 });
      },
    );
    const first = open(f);
    await settle(f.w);
    const draft = first.location!;
    const { session } = f.w;
    draft.children = [
      {
        parent_field_code: 'engine',
        resourcetype: session.resourcetypes!.get(25),
        resource: session.resources!.get(401),
      },
    ];
    draft.engine = 'ENG-001';
    session.location = draft;
    // The session's draft and the parent are now the same record, the state in which the form
    // reopens after the sub-asset was filled in.
    session.parent_location = draft;
    const back = open(f);
    expect(back.location).toBe(draft);
    // Only serial and power are marked as sources, so they fill engine_serial and engine_power.
    // The third target, engine_hours, has no source left and must stay undefined rather than take
    // a value twice.
    expect([draft.engine_serial, draft.engine_power, draft.engine_hours]).toEqual(['ENG-001', 75, undefined]);
  });
});

describe('names and widget operations', () => {
  it('names the bulk assets of the form group, or the draft asset', () => {
    const f = form();
    const { session } = f.w;
    const ctrl = open(f);
    expect(ctrl.getResourceName()).toBe('P-10');
    session.bulk = true;
    // Asset 20 belongs to group 4 and the form is open on group 3, so it is left out: three assets
    // are counted and named, in the order of the list.
    session.bulk_resources = [11, 20, 10, 12].map((id) => {
      const r = session.resources!.get(id)!;
      return { ...r, resourcetype: session.resourcetypes!.get(r.resourcetype_id) };
    });
    expect(ctrl.getResourceName()).toBe('P-11, P-10, P-12');
    expect(ctrl.resource_name).toBe('P-11, P-10, P-12');
    expect(ctrl.bulkCount()).toBe(3);
    expect(ctrl._getResourceName(undefined)).toBe('Unknown');
  });

  it('stamps a time-tracking field in UTC and shows its local time of day (Europe/Paris)', () => {
    // Paris is two hours ahead of UTC in June, so 14:03:09 shows as 16:03:09. The expected text
    // holds only with Europe/Paris as the local time zone.
    vi.useFakeTimers({ now: new Date('2024-06-01T14:03:09.120Z') });
    const ctrl = open(form());
    ctrl.trackTimeField(field('t', { type: 'timetracking' }));
    expect(ctrl.location?.['t']).toBe('2024-06-01T14:03:09.120Z');
    expect(ctrl.formatTrackTimeField(ctrl.location?.['t'])).toBe('16:03:09');
  });

  // In January Paris is one hour ahead, which carries 23:59:59 past midnight to 00:59:59; in July
  // it is two. A Date is accepted as well as a text, and a value that can't be read as a date
  // gives no text.
  it.each([
    ['2024-01-15T23:59:59.000Z', '00:59:59'],
    [new Date('2024-07-01T05:06:07Z'), '07:06:07'],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('formats %j as %j', (value, text) => {
    expect(open(form()).formatTrackTimeField(value)).toBe(text);
  });

  // The angle brackets come with the address and are left out when there is none.
  it.each([
    [{ firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.com' }, 'Ada Lovelace <ada@example.com>'],
    [{ firstname: 'Ada', lastname: 'Lovelace' }, 'Ada Lovelace'],
    [{ firstname: 'Ada', lastname: 'Lovelace', email: '' }, 'Ada Lovelace'],
  ])('labels the user %j', (user, label) => {
    expect(open(form()).getUser(user)).toBe(label);
  });

  it('finds a child and a field attachment by loosely equal code', () => {
    const f = form();
    const ctrl = open(f);
    const child = draftOf(f.w, 11, { parent_field_code: 7 });
    const photo = { name: 'Photo', field: '7', file: 'a.jpg' };
    // The child's code is the number 7 while the field's is the text '7', which a strict
    // comparison would miss. The picture with a null field comes first and must be passed over.
    Object.assign(ctrl.location!, { children: [child], attachments: [{ name: 'picture', field: null }, photo] });
    expect(ctrl.getChild(field('7'))).toBe(child);
    expect(ctrl.fieldAttachment(field('7'))).toBe(photo);
    expect(ctrl.getChild(field('8'))).toBeUndefined();
    expect(ctrl.getChild(undefined)).toBeUndefined();
  });
});
