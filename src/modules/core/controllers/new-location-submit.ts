import type { NewLocationController } from './new-location-controller';

/**
 * Saving the draft: `save` and `submitBulk`, reached through the controller.
 * Until the upload lands these only check the form.
 */
export class NewLocationSubmit {
  constructor(private readonly ctrl: NewLocationController) {}

  save(): Promise<void> {
    return this.attempt('[NewLocationController:save]');
  }

  submitBulk(): Promise<void> {
    return this.attempt('[NewLocationController:submitBulk]');
  }

  private attempt(tag: string): Promise<void> {
    const ctrl = this.ctrl;
    ctrl.submitAttempted = true;
    // An invalid form stops here: the screen lists the errors.
    if (!ctrl.form.valid) return Promise.resolve();
    ctrl.deps.log.log(tag + ' form valid; the upload is not built yet');
    return Promise.resolve();
  }
}
