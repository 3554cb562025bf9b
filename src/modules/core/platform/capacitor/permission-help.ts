/** What a refused permission keeps from working. */
export type Permission = 'camera' | 'photos' | 'location';

const TEXTS: Record<Permission, string> = {
  camera: 'Field may not use the camera. Open the settings to allow it?',
  photos: 'Field may not read your photos. Open the settings to allow it?',
  location: 'Field may not read your position. Open the settings to allow it?',
};

/**
 * After a refused permission, once per run and kind: asks whether to open the app's
 * settings, where the user can allow it. `ask` is set by the composition root.
 */
export class PermissionHelp {
  ask: ((title: string, text: string) => Promise<boolean | null>) | null = null;
  private readonly offered = new Set<Permission>();

  constructor(private readonly openSettings: () => Promise<void>) {}

  refused(what: Permission): void {
    if (this.offered.has(what) || !this.ask) return;
    this.offered.add(what);
    this.ask('Permission refused', TEXTS[what]).then(
      (yes) => (yes ? this.openSettings() : undefined),
      () => undefined,
    );
  }
}
