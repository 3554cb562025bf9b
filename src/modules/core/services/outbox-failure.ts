import { isHttpResponse, type HttpResponse } from '../records/error-record';
import { isRecord } from '../records/values';

/** How an upload ended badly, as the outbox acts on it. */
export type FailureKind = 'refused' | 'unreachable' | 'timeout' | 'failed';

export interface UploadFailure {
  kind: FailureKind;
  /** The service's answer status, for a refusal or a fault on its side. */
  status?: number;
  /** What the worker reads. */
  reason: string;
}

/** The innermost HTTP answer inside an upload's error record (children and attachments nest theirs). */
function answerOf(error: unknown, depth = 0): HttpResponse | null {
  if (depth > 6 || error === null || typeof error !== 'object') return null;
  if (isHttpResponse(error)) return error;
  const record = error as Record<string, unknown>;
  for (const key of ['response', 'cause']) {
    const inner = answerOf(record[key], depth + 1);
    if (inner) return inner;
  }
  return null;
}

/** The service's own message in an error answer, when it gave one as text. */
function serviceMessage(data: unknown): string {
  if (typeof data === 'string') return data.trim().slice(0, 200);
  if (!isRecord(data)) return '';
  for (const key of ['error', 'message', 'errors']) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().slice(0, 200);
    if (Array.isArray(value) && value.length > 0) return value.map(String).join(', ').slice(0, 200);
    if (isRecord(value)) {
      const parts = Object.entries(value).map(([k, v]) => k + ' ' + (Array.isArray(v) ? v.join(', ') : String(v)));
      if (parts.length) return parts.join('; ').slice(0, 200);
    }
  }
  return '';
}

/**
 * A refusal is a 4xx answer other than 408 (time-out) and 429 (too many requests): trying again
 * unchanged would be refused again. `elapsedMs` tells a time-out from a network that is not there.
 */
export function classifyFailure(error: unknown, elapsedMs: number, timeoutMs: number): UploadFailure {
  const answer = answerOf(error);
  if (!answer) {
    const message = isRecord(error) && typeof error['message'] === 'string' ? error['message'] : '';
    return {
      kind: 'failed',
      reason: 'The upload failed' + (message ? ': ' + message.replace(/^\[[^\]]*\]\s*/, '') : ''),
    };
  }
  const status = answer.status;
  if (status === 0) {
    return elapsedMs >= timeoutMs * 0.9
      ? { kind: 'timeout', reason: 'Timed out: the service did not answer in time' }
      : { kind: 'unreachable', reason: 'Not reachable: no network, or the service cannot be reached' };
  }
  const words = [String(status), answer.statusText].filter((w) => w !== '').join(' ');
  const message = serviceMessage(answer.data);
  const said = words + (message ? ': ' + message : '');
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'refused', status, reason: 'Refused by the service (' + said + ')' };
  }
  if (status === 408) return { kind: 'timeout', status, reason: 'Timed out (' + said + ')' };
  return { kind: 'failed', status, reason: 'The service failed (' + said + ')' };
}
