import { SERVICE_TIMEOUT } from '../platform/http-port';
import { isHttpResponse, type ErrorRecord } from './error-record';

/**
 * What the user can do about an exchange with the service that got no answer
 * (status 0); null for any other failure. `elapsedMs`, when the caller timed the
 * exchange, tells a time-out from a service that cannot be reached at all.
 */
export function noAnswerCause(error: unknown, elapsedMs?: number, timeoutMs = SERVICE_TIMEOUT): string | null {
  const response = responseOf(error);
  if (!isHttpResponse(response) || response.status !== 0) return null;
  if (elapsedMs === undefined) {
    return 'The service did not answer (no network, service unreachable or time-out). Check the connection and try again.';
  }
  // A request refused at once (no network, no service at that address) ends long before its time-out.
  if (elapsedMs >= timeoutMs * 0.9) {
    return 'The service did not answer within ' + timeoutMs / 1000 + ' seconds. Try again later.';
  }
  return 'The service cannot be reached: no network, or no service at the configured address. Check the connection and try again.';
}

/** Why a status upload failed, when the service's part in it is known: no answer, or a refusal and its status. */
export function uploadFailureCause(error: unknown, elapsedMs: number, timeoutMs: number): string | null {
  const response = responseOf(error);
  if (!isHttpResponse(response)) return null;
  if (response.status === 0) return noAnswerCause(response, elapsedMs, timeoutMs);
  if (response.status < 400) return null;
  const text = typeof response.statusText === 'string' && response.statusText ? ' ' + response.statusText : '';
  return 'The service refused the status: ' + response.status + text + '.';
}

function responseOf(error: unknown): unknown {
  return isHttpResponse(error) ? error : (error as ErrorRecord | null)?.response;
}
