/*
 * Turns the state of the app, configuration and session services into the ordered list of labels
 * the footer shows. The list is built in labels(), which reads through the small getters and keeps
 * nothing between calls, so a change in a service shows at the next call. Parts without a value
 * are left out; the online state is there in either case.
 */
import type { User } from '../records/domain-records';
import type { AppService } from '../services/app-service';
import type { ConfigurationService } from '../services/configuration-service';
import type { SessionService } from '../services/session-service';

export type LabelLook = 'success' | 'danger' | 'neutral' | 'primary';
export interface FooterLabel {
  text: string;
  look: LabelLook;
}

/** The footer's labels, computed afresh on every screen update. */
export class FooterController {
  constructor(
    private readonly app: AppService,
    private readonly config: ConfigurationService,
    private readonly session: SessionService,
    private readonly locale?: string,
  ) {}

  isOnline(): boolean {
    return this.app.isOnline();
  }
  getNetwork(): string {
    return this.app.getNetwork();
  }
  getVersion(): string {
    return this.config.build;
  }
  getUser(): User | null | undefined {
    return this.session.user;
  }
  getResourcetypesCount(): number {
    return this.session.resourcetypes?.size ?? 0;
  }
  getResourcesCount(): number {
    return this.session.resources?.size ?? 0;
  }
  getTagsCount(): number {
    return this.session.tags?.size ?? 0;
  }
  /**
   * Formats in the runtime's own time zone, and in its default locale when none was given. The
   * empty string stands for a missing sync date, and labels() then adds no label.
   */
  getLastSync(): string {
    const last = this.session.last_sync;
    if (!last) return '';
    return last.toLocaleString(this.locale);
  }

  labels(): FooterLabel[] {
    const out: FooterLabel[] = [];
    if (this.isOnline()) out.push({ text: 'Online - ' + this.getNetwork(), look: 'success' });
    else out.push({ text: 'Offline', look: 'danger' });
    const version = this.getVersion();
    if (version) out.push({ text: version, look: 'neutral' });
    const user = this.getUser();
    if (user)
      out.push({ text: 'Connected as ' + (user.firstname ?? '') + ' ' + (user.lastname ?? ''), look: 'primary' });
    const counts: [number, string][] = [
      [this.getResourcetypesCount(), ' groups'],
      [this.getResourcesCount(), ' assets'],
      [this.getTagsCount(), ' tags'],
    ];
    // A zero count gets no label: 3 groups, 0 assets and 12 tags give "3 groups" and "12 tags".
    for (const [n, word] of counts) if (n > 0) out.push({ text: n + word, look: 'primary' });
    const last = this.getLastSync();
    if (last) out.push({ text: 'Last sync: ' + last, look: 'primary' });
    return out;
  }
}
