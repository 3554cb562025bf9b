import type { User } from '../records/domain-records';

/** Analytics sink: this build has no back end, the calls stay in place for one. */
export class FirebaseService {
  setUser(_user: User | null | undefined): void {
    // no analytics back end
  }

  logEvent(_name: string, _event: Record<string, unknown> = {}): void {
    // no analytics back end
  }
}
