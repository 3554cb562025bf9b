/*
 * Turns an uncaught exception into one local and one remote log entry. The stack frames are
 * fetched first and asynchronously, so both entries are written later; if that fetch fails, they
 * carry the reason for the failure in place of the frames.
 */
import type { StackTracePort } from '../platform/stack-trace-port';
import type { LogService } from './log-service';
import { jsonText } from '../records/json-text';

const PREFIX = 'unhandled exception : ';

/** The global error handler's report: log with the stack frames, then let the app go on. */
export class ErrorReporter {
  constructor(
    private readonly log: LogService,
    private readonly stackTrace: StackTracePort,
  ) {}

  report(exception: unknown, cause?: unknown): Promise<void> {
    // Anything can be thrown, null included: `throw null` reads "Error - null" after the prefix,
    // and `throw 'boom'` reads "Error - boom".
    const err = (exception ?? {}) as { name?: unknown; message?: unknown };
    const head = PREFIX + String(err.name ?? 'Error') + ' - ' + String(err.message ?? exception);
    // Both handlers sit in one `then`, so the second sees only a failed stack trace, not an error
    // thrown while the first one logs.
    return this.stackTrace.fromError(exception).then(
      (frames) => {
        this.log.writeLocal('error', [head + jsonText(frames) + jsonText(cause), exception, cause, { stack: frames }]);
        this.log.sendRemote('error', [head, exception, cause, { stack: frames }]);
      },
      (f: unknown) => {
        this.log.writeLocal('error', [head + ' - ' + String(f) + jsonText(f) + jsonText(cause), exception, cause]);
        this.log.sendRemote('error', [head + ' - ' + String(f), exception, cause]);
      },
    );
  }
}
