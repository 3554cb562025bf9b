import type { LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import { isHttpResponse, type ErrorRecord } from '../records/error-record';
import { exactEquals, isRecord, isTrueLike } from '../records/values';
import { assetDisplayName } from '../records/display-name';
import { uploadFailureCause } from '../records/failure-cause';
import { ensureKey, sameStatus, UPLOAD_MEMBER } from '../services/status-lifecycle';
import { CREATE_TIMEOUT } from '../services/status-upload';
import type { NewLocationController } from './new-location-controller';

const OVERQUOTA = 'This asset is overquota, please contact your administrator';
const FAILED = 'Error submitting status!';
const SAVED_OFFLINE = "Status saved locally, don't forget to sync when online";

const ignore = (): void => undefined;

function forgetUploads(status: LocationRecord): void {
  delete status[UPLOAD_MEMBER];
  for (const child of status.children ?? []) forgetUploads(child);
}

/** The alert text of a failed upload: the over-quota text when the service refused the status with 413. */
export function submitFailureMessage(e: unknown): string {
  const response = isRecord(e) ? (e as ErrorRecord).response : undefined;
  return isHttpResponse(response) && response.status === 413 ? OVERQUOTA : FAILED;
}

/** Saving the draft: `save`, `_save` and `submitBulk`, reached through the controller. */
export class NewLocationSubmit {
  constructor(private readonly ctrl: NewLocationController) {}

  async save(): Promise<void> {
    const ctrl = this.ctrl;
    const { session, app, alerts, firebase, navigation } = ctrl.deps;
    // Every road in (the button, the self-save of a form that needs no input) meets a running save here.
    if (ctrl.submitted) return;
    ctrl.submitAttempted = true;
    const draft = ctrl.location;
    const group = ctrl.resourcetype;
    const resource = ctrl.resource;
    if (!ctrl.form?.valid || !draft || !group || !resource) return;
    ctrl.submitted = true;
    this.stamp(draft, group, true);
    firebase.logEvent('location_save', { location: draft });

    const parent = session.parent_location;
    if (parent && !sameStatus(parent, draft)) {
      this.handOver(draft, parent);
      return;
    }
    if (parent) {
      session.parent_location = null;
      session.parent_location_field_code = null;
    }

    if (!app.isOnline()) {
      ctrl.location = null;
      void session.lifecycle.keepForLater(draft);
      alerts.notice(SAVED_OFFLINE);
      navigation.go('home');
      return;
    }
    const started = Date.now();
    const upload = app.newLocation(group, resource, draft);
    ctrl.waiter = upload;
    try {
      await upload;
    } catch (e) {
      ctrl.submitted = false;
      this.reportFailure(e, Date.now() - started);
      // The stamps are on file too: a restart finds the draft as it was submitted.
      ctrl.saveProgress().catch(ignore);
      return;
    }
    ctrl.location = null;
    session.location = null;
    this.leave(draft);
    alerts.notice('Status updated!');
    navigation.go('home');
  }

  /** One bulk copy for one asset: uploaded, or kept pending offline. */
  async _save(group: Resourcetype, resource: Resource, location: LocationRecord): Promise<boolean> {
    const ctrl = this.ctrl;
    const { session, app, alerts } = ctrl.deps;
    this.stamp(location, group, false);
    location.resourcetype = group;
    location.resource = resource;
    if (!app.isOnline()) {
      void session.lifecycle.keepForLater(location);
      alerts.notice(SAVED_OFFLINE);
      return true;
    }
    const started = Date.now();
    try {
      await app.newLocation(group, resource, location);
    } catch (e) {
      ctrl.submitted = false;
      this.reportFailure(e, Date.now() - started);
      throw e;
    }
    this.leave(location);
    return true;
  }

  submitBulk(): Promise<void> {
    const ctrl = this.ctrl;
    const { session, alerts, navigation, app } = ctrl.deps;
    if (ctrl.submitted) return Promise.resolve();
    ctrl.submitAttempted = true;
    const draft = ctrl.location;
    const group = ctrl.resourcetype;
    if (!ctrl.form?.valid || !draft || !group) return Promise.resolve();
    ctrl.submitted = true;
    const assets = session.bulkForGroup(group);
    const text = JSON.stringify(draft);
    const copies = assets.map((asset) => {
      const copy = JSON.parse(text) as LocationRecord;
      // The copy for the draft's own asset goes on as the draft (a try of it may be on the service);
      // every other one is a status of its own, and so are its children.
      if (!exactEquals(asset.id, draft.resource?.id)) forgetUploads(copy);
      // A file taken over from the form's asset's last status belongs to that asset alone.
      if (copy.attachments && !exactEquals(asset.id, ctrl.resource?.id)) {
        copy.attachments = copy.attachments.filter((a) => a?.origin !== 'prefill');
      }
      this.stamp(copy, group, false);
      copy.resourcetype = group;
      copy.resource = asset;
      return copy;
    });
    // From here on the copies hold what the user entered: pending until each is through.
    void session.lifecycle.startBulk(draft, copies, assets);
    // No copy goes on as the draft: what a try of it left on the service goes.
    if (!assets.some((a) => exactEquals(a.id, draft.resource?.id))) void app.withdrawEnded(draft);
    let ok = 0;
    let kept = 0;
    const done = new Promise<number>((resolve) => {
      let left = assets.length;
      const settle = (): void => {
        if (--left === 0) resolve(ok);
      };
      if (left === 0) resolve(0);
      assets.forEach((asset, i) => {
        const copy = copies[i];
        this._save(group, asset, copy).then(
          () => {
            ok++;
            void session.removeBulk(asset, false);
            settle();
          },
          () => {
            // What the user entered stays: the failed copy waits as a pending status (it went there
            // when its upload started).
            kept++;
            void session.removeBulk(asset, false);
            settle();
          },
        );
      });
    });
    ctrl.waiter = done;
    return done.then((n) => {
      const attachments = draft.attachments ?? [];
      ctrl.location = null;
      session.location = null;
      session.save().catch(ignore);
      // The copies are through: the draft's own camera files go unless a kept copy still holds them.
      app.releaseCameraFiles(attachments);
      alerts.notice(String(n) + ' status updated!');
      if (kept > 0) alerts.notice(String(kept) + ' kept as pending statuses, sync them later');
      navigation.go('home');
    });
  }

  /** The status leaves the app; its camera files go once that is on file. */
  private leave(status: LocationRecord): void {
    const { session, app } = this.ctrl.deps;
    const saved = session.lifecycle.uploaded(status);
    if (saved) saved.then((ok) => ok && app.releaseStatusFiles(status), ignore);
  }

  private stamp(location: LocationRecord, group: Resourcetype, single: boolean): void {
    const ctrl = this.ctrl;
    location.created_at = new Date().toISOString();
    ensureKey(location);
    const userId = ctrl.deps.session.user?.id;
    if (userId !== undefined) location.user_id = userId;
    if (isTrueLike(group.track_time)) location.ended_at = new Date();
    if (single && location.stock_change === 0) location.stock_change = null;
    const pad = ctrl.signature;
    if (isTrueLike(group.signature) && pad && !pad.isEmpty()) location.signature = pad.toDataURL();
  }

  /** A child is saved into its parent, which its form then uploads or keeps with it. */
  private handOver(child: LocationRecord, parent: LocationRecord): void {
    const { session, navigation } = this.ctrl.deps;
    child.created_at = new Date().toISOString();
    const userId = session.user?.id;
    if (userId !== undefined) child.user_id = userId;
    const code = session.parent_location_field_code;
    const name = assetDisplayName(child.resource, child.resourcetype ?? null);
    const displaced = session.lifecycle.handToParent(child, parent, code ?? null, name);
    for (const other of displaced) {
      const otherName = assetDisplayName(other.resource, other.resourcetype ?? null);
      this.ctrl.deps.alerts.notice('Your status for ' + otherName + ' was kept in the pending statuses');
    }
    navigation.go('new_location', { resourcetype_id: parent.resourcetype?.id, resource_id: parent.resource?.id });
  }

  private reportFailure(e: unknown, elapsedMs: number): void {
    const { log, alerts } = this.ctrl.deps;
    const message = submitFailureMessage(e);
    log.error(FAILED + message, e);
    alerts.error(message);
    // The over-quota text already says why; otherwise a time-out and a refusal would read the same.
    const cause = message === FAILED ? uploadFailureCause(e, elapsedMs, CREATE_TIMEOUT) : null;
    if (cause) alerts.warning(cause);
  }
}
