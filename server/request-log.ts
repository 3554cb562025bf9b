import type { FastifyReply, FastifyRequest } from 'fastify';

const MASK = '[masked]';
// Query members whose values are credentials: tokens, passwords, the geocoding key, upload signatures.
const CREDENTIAL =
  /((?:^|[?&#;,\s"'{])(?:auth_token|authentication_token|sso_token|token|password|key|signature)=)[^&#;,\s"'}]*/gi;
const LOG_TOKEN_PATH = /(\/dev\/logs\/)[^/?#\s]+/g;
const MAX_ROUNDS = 8;

/** One round of percent-decoding that never throws: a malformed sequence stays as it is. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/**
 * The URL as it goes into the request log: decoded until no escape is left (a token
 * nested in a percent-encoded URL, or in an encoded parameter name, shows up), then every
 * credential value masked. The logged text is the decoded one.
 */
export function maskUrl(url: string): string {
  let text = url.replace(/\+/g, ' ');
  for (let round = 0; round < MAX_ROUNDS && text.includes('%'); round++) {
    const next = decodeOnce(text);
    if (next === text) break;
    text = next;
  }
  // Anything left encoded after the rounds is cut, rather than logged.
  if (/%[0-9a-f]{2}/i.test(text)) text = text.replace(/[?#].*$/s, `?${MASK}`);
  return text.replace(CREDENTIAL, `$1${MASK}`).replace(LOG_TOKEN_PATH, `$1${MASK}`);
}

/**
 * The app writes every query parameter name plainly (`auth_token`, `tag[qr]`); a name with a
 * percent escape or a plus is another spelling of one of them, made to slip past the log.
 */
export function oddQueryName(url: string): string | null {
  const query = url.split('#')[0].split('?').slice(1).join('?');
  if (query === '') return null;
  for (const member of query.split('&')) {
    const name = member.split('=')[0];
    if (/[%+]/.test(name)) return name;
  }
  return null;
}

export async function refuseOddQueryNames(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (oddQueryName(request.url) !== null) {
    await reply.code(400).send({ error: 'Query parameter names must be written plainly' });
  }
}
