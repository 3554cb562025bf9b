import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

/** How long a presigned upload address stays valid. */
export const UPLOAD_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const STORAGE_PREFIX = '/storage/';

// <client>/<status>/<128 random bits>/<file name>: the random part makes a file's address unguessable,
// and the name keeps its extension, which the app reads to tell pictures from other files.
const KEY_PATTERN = /^\d+\/\d+\/[0-9a-f]{32}\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** HMAC-SHA256 signatures of short texts with a secret that is a setting. */
export class Signer {
  constructor(private readonly secret: string) {
    if (secret.length < 16) throw new Error('The signing secret must be at least 16 characters');
  }

  sign(parts: readonly (string | number)[]): string {
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('hex');
  }

  /** Constant-time comparison, so a signature cannot be guessed byte by byte. */
  verify(parts: readonly (string | number)[], signature: unknown): boolean {
    if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(parts), 'hex'), Buffer.from(signature, 'hex'));
  }
}

export function randomSecret(): string {
  return randomBytes(32).toString('hex');
}

/** The media type of a Content-Type header, without parameters. */
export function mediaType(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

/** A file name reduced to characters that are safe in a path and a URL. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[.]+/, '')
    .slice(-100);
  return cleaned === '' ? 'file' : cleaned;
}

export interface StorageOptions {
  root: string;
  signer: Signer;
  maxBytes: number;
  now: () => number;
  /** Start over: drop the files of an earlier database. */
  fresh?: boolean;
}

export type PutRefusal = { status: number; error: string };

/** Files kept on disk under keys, received through presigned addresses. */
export class FileStore {
  readonly root: string;

  constructor(private readonly opts: StorageOptions) {
    if (!Number.isInteger(opts.maxBytes) || opts.maxBytes < 1)
      throw new Error('The upload size cap must be a whole number of bytes');
    this.root = resolve(opts.root);
    mkdirSync(this.root, { recursive: true });
    // Only the folders this store makes (one per client id), whatever else the folder holds.
    if (opts.fresh) {
      for (const entry of readdirSync(this.root)) {
        if (/^\d+$/.test(entry)) rmSync(join(this.root, entry), { recursive: true, force: true });
      }
    }
  }

  get maxBytes(): number {
    return this.opts.maxBytes;
  }

  newKey(clientId: number, locationId: number, fileName: string): string {
    return `${clientId}/${locationId}/${randomBytes(16).toString('hex')}/${safeFileName(fileName)}`;
  }

  /** The file's path, or null for anything that is not a key or would leave the storage folder. */
  pathOf(key: string): string | null {
    if (!KEY_PATTERN.test(key)) return null;
    const path = resolve(this.root, key);
    return path.startsWith(this.root + sep) ? path : null;
  }

  urlOf(key: string): string {
    return STORAGE_PREFIX + key;
  }

  /** The key of a storage URL (absolute or from the root), or null. */
  keyOfUrl(url: string): string | null {
    let path: string;
    try {
      path = new URL(url, 'http://service.invalid').pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(STORAGE_PREFIX)) return null;
    const key = path.slice(STORAGE_PREFIX.length);
    return this.pathOf(key) ? key : null;
  }

  /** A presigned PUT address for one key and content type, valid for 15 minutes. */
  putUrl(origin: string, key: string, contentType: string): string {
    const expires = this.opts.now() + UPLOAD_LIFETIME_MS;
    const signature = this.opts.signer.sign(['PUT', key, contentType, expires]);
    const query = new URLSearchParams({ content_type: contentType, expires: String(expires), signature });
    return `${origin}${STORAGE_PREFIX}${key}?${query}`;
  }

  /** Why a PUT is refused before its body is read, or null when its address and content type hold. */
  checkPut(key: string, query: Record<string, unknown>, contentType: unknown): PutRefusal | null {
    if (!this.pathOf(key)) return { status: 400, error: 'Not a storage key' };
    const signed = typeof query.content_type === 'string' ? query.content_type : '';
    const expires = typeof query.expires === 'string' && /^\d{1,15}$/.test(query.expires) ? Number(query.expires) : NaN;
    if (Number.isNaN(expires) || !this.opts.signer.verify(['PUT', key, signed, expires], query.signature)) {
      return { status: 403, error: 'Signature does not match' };
    }
    if (this.opts.now() > expires) return { status: 403, error: 'Request has expired' };
    if (mediaType(contentType) !== signed.toLowerCase()) {
      return { status: 403, error: 'Content type differs from the signed one' };
    }
    return null;
  }

  /** Writes the whole file, replacing an earlier one only once the new one is complete. */
  write(key: string, bytes: Buffer): void {
    const path = this.pathOf(key);
    if (!path) throw new Error('Not a storage key');
    mkdirSync(dirname(path), { recursive: true });
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  }

  remove(key: string): void {
    const path = this.pathOf(key);
    if (path) rmSync(path, { force: true });
  }

  size(key: string): number | null {
    const path = this.pathOf(key);
    try {
      return path ? statSync(path).size : null;
    } catch {
      return null;
    }
  }
}

/** What the storage routes need to know about the files the service announced. */
export interface StoredFiles {
  /** The content type announced for an upload under this key, or null when no upload waits for it. */
  uploadType(key: string): string | null;
  /** Called once a file is on disk. */
  stored(key: string, size: number): void;
  /** The content type of a stored file that some status still refers to, or null. */
  servedType(key: string): string | null;
}

type StorageRequest = FastifyRequest<{ Params: { '*': string } }>;

function byteRange(header: unknown, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

function sendFile(store: FileStore, files: StoredFiles, request: StorageRequest, reply: FastifyReply) {
  const key = request.params['*'];
  const path = store.pathOf(key);
  const type = path ? files.servedType(key) : null;
  const size = type ? store.size(key) : null;
  if (!path || !type || size === null) return reply.code(404).send({ error: 'Not found' });
  const media = type.startsWith('image/') || type.startsWith('video/');
  void reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    // A stored file never runs as a page of this origin.
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Content-Disposition', media ? 'inline' : 'attachment')
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'private, max-age=60');
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (range === null) return reply.header('Content-Length', size).send(createReadStream(path));
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(createReadStream(path, range));
}

/** The presigned storage: PUT with a signed, expiring address; GET of stored files by their unguessable key. */
export async function registerStorageRoutes(app: FastifyInstance, store: FileStore, files: StoredFiles) {
  await app.register(async (storage) => {
    // Files arrive as raw bytes of any content type, JSON included.
    storage.removeAllContentTypeParsers();
    storage.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: store.maxBytes }, (_req, body, done) =>
      done(null, body),
    );

    storage.put<{ Params: { '*': string } }>(
      `${STORAGE_PREFIX}*`,
      {
        bodyLimit: store.maxBytes,
        onRequest: async (request, reply) => {
          const refusal = store.checkPut(
            request.params['*'],
            request.query as Record<string, unknown>,
            request.headers['content-type'],
          );
          if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
          const length = Number(request.headers['content-length']);
          if (length > store.maxBytes) return reply.code(413).send({ error: 'File too large' });
          return undefined;
        },
      },
      async (request, reply) => {
        const key = request.params['*'];
        if (files.uploadType(key) === null)
          return reply.code(404).send({ error: 'No upload announced under this key' });
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: 'Empty file' });
        store.write(key, body);
        files.stored(key, body.length);
        const etag = createHash('sha256').update(body).digest('hex').slice(0, 32);
        return reply.code(200).header('ETag', `"${etag}"`).send();
      },
    );

    storage.get<{ Params: { '*': string } }>(`${STORAGE_PREFIX}*`, async (request, reply) =>
      sendFile(store, files, request, reply),
    );
  });
}

/** The storage folder beside the database file (a temporary one for a database in memory). */
export function defaultStorageDir(dbPath: string): string {
  if (dbPath === ':memory:') return mkdtempSync(join(tmpdir(), 'field-service-storage-'));
  return join(dirname(resolve(dbPath)), 'storage');
}
