/*
 * Opens a form whose group defines fields under codes the status uses for its own members, then
 * checks that those fields are refused, reported and leave the status as it was. A second case
 * checks the field map builder directly.
 */
import { describe, expect, it } from 'vitest';
import { field, form, open, settle } from '../controllers/new-location-fixture';
import { buildFieldMap } from './field-map';
import { refusedLine } from './status-members';

describe('fields coded like a member of the status', () => {
  const codes = ['attachments', 'children', 'survey', 'address', 'resource', 'resourcetype', 'location', '_upload'];

  it('are refused with a line on the form and in the log; the status keeps its own members', async () => {
    const f = form({
      multi_survey: true,
      surveys: [{ code: 'daily' }, { code: 'weekly' }],
      fields_location: [
        field('note', { default: 'kept' }),
        ...codes.map((code) => field(code, { name: 'Answer ' + code, default: 'ok', required: true })),
      ],
    });
    const ctrl = open(f);
    await settle(f.w);
    expect([...ctrl.resourcetypefields.keys()]).toEqual(['note']);
    expect(ctrl.refused).toEqual(codes.map((code) => refusedLine(field(code, { name: 'Answer ' + code }))));
    expect(ctrl.refused[0]).toBe(
      'The field "Answer attachments" is not shown: its code "attachments" is a member of the status itself',
    );
    expect(f.w.local.find('[NewLocationController] ' + ctrl.refused[0])).toHaveLength(1);
    const draft = ctrl.location!;
    // Each refused field has the default "ok", which would show up here had it been filled into
    // the draft.
    expect([draft.attachments, draft.children, draft.survey, draft.resource?.id]).toEqual([[], [], undefined, 10]);
    expect(ctrl.multiSurveyOn()).toBe(true);
  });

  it('never enter the field map; codes are told apart by case, as the members are', () => {
    // "Children" differs from the member "children" only in its capital letter and is kept, so the
    // comparison must not fold case.
    expect([...buildFieldMap([field('children'), field('Children'), field('_upload')]).keys()]).toEqual(['Children']);
  });
});
