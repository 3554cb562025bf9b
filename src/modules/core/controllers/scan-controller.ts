/*
 * Passes the screen's actions on to a shared scanner and decides where cancelling leads. NFC
 * listening starts in the constructor, so `destroy` must be called to end it.
 */
import type { NavigationPort } from '../platform/navigation-port';
import type { SessionService } from '../services/session-service';
import type { HomeScanner } from './home-controller';

export interface ScanDeps {
  session: SessionService;
  navigation: NavigationPort;
  scanner: HomeScanner;
}

/** The reduced scanning screen used to pick a sub-asset. */
export class ScanController {
  waiter: Promise<unknown> | null = null;
  sn = '';
  private readonly stopNfc: () => void;

  constructor(private readonly deps: ScanDeps) {
    this.stopNfc = deps.scanner.initNfc(this);
  }

  destroy(): void {
    this.stopNfc();
  }

  scan(): void {
    this.waiter = this.deps.scanner.scan();
    // Keeps a failed scan from surfacing as an unhandled rejection; `waiter` itself still rejects
    // for whoever awaits it.
    this.waiter.catch(() => undefined);
  }

  submitSn(): void {
    this.waiter = this.deps.scanner.submitSn(this.sn);
    this.waiter.catch(() => undefined);
  }

  cancel(): void {
    const draft = this.deps.session.location;
    if (draft) {
      this.deps.navigation.go('new_location', {
        resourcetype_id: draft.resourcetype?.id,
        resource_id: draft.resource?.id,
      });
    } else {
      this.deps.navigation.go('home');
    }
  }
}
