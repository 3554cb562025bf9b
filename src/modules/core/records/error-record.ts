/** What an HTTP exchange leaves behind, success or failure. status is 0 when no answer came. */
export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  data: T;
  config: { method: string; url: string };
}

/** What a failed operation passes on. */
export interface ErrorRecord {
  message: string;
  response?: HttpResponse;
  [key: string]: unknown;
}

/** The error record of an operation whose HTTP exchange failed (the exchange is the port's rejection value). */
export function httpFailure(message: string, response: unknown): ErrorRecord {
  return { message, response: response as HttpResponse };
}

export function isHttpResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && 'status' in value && 'config' in value;
}
