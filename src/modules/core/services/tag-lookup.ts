import type { Resource, Resourcetype, Tag, TagKind, TagMap } from '../records/domain-records';
import type { ErrorRecord, HttpResponse } from '../records/error-record';
import { SERVICE_TIMEOUT } from '../platform/http-port';
import { IdMap } from '../records/id-map';
import { maskText } from '../records/masking';
import { encodeQueryValue } from '../records/query-encoding';
import { isRecord, storedValueMatches, textAsNumber } from '../records/values';
import type { AppService } from './app-service';
import { coordinateText } from './geo-service';

/** The account's own codes: its number, "-" and digits, anywhere in a text. Null without a number. */
export function accountCodePattern(num: unknown): RegExp | null {
  if (num === undefined || num === null || String(num) === '') return null;
  return new RegExp(String(num).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '-\\d+');
}

/** The offline lookup's rule, tag by tag in map order: the reference for the index. */
export function findTagLinear(tags: TagMap, field: TagKind, value: string): Tag | undefined {
  for (const tag of tags.values()) {
    if (storedValueMatches(tag?.[field], value)) return tag;
  }
  return undefined;
}

interface Hit {
  position: number;
  id: string;
}

/** Numbers and booleans share one key space, as the lookup compares them as numbers. */
function storedKey(stored: unknown): string | null {
  if (typeof stored === 'string') return 's:' + stored;
  if (typeof stored === 'boolean') return stored ? 'n:1' : 'n:0';
  if (typeof stored === 'number' && !Number.isNaN(stored)) return 'n:' + String(stored);
  return null;
}

/**
 * First tag per stored code of one kind, so an offline lookup in a large copy
 * costs one pass per change of the map instead of one per scan.
 */
export class TagCodeIndex {
  private readonly hits = new Map<string, Hit>();
  version: number;

  constructor(
    readonly tags: TagMap,
    readonly field: TagKind,
  ) {
    this.version = tags.version;
    let position = 0;
    for (const [id, tag] of tags) {
      const key = storedKey(tag?.[field]);
      if (key !== null && !this.hits.has(key)) this.hits.set(key, { position, id });
      position++;
    }
  }

  isCurrentFor(tags: TagMap | null | undefined): boolean {
    return tags === this.tags && tags.version === this.version;
  }

  find(value: string): Tag | undefined {
    const asText = this.hits.get('s:' + value);
    const n = textAsNumber(value);
    const asNumber = Number.isNaN(n) ? undefined : this.hits.get('n:' + String(n));
    // A text and a number can both match: the earlier tag in map order wins.
    const hit = asText && asNumber ? (asText.position < asNumber.position ? asText : asNumber) : (asText ?? asNumber);
    return hit ? this.tags.get(hit.id) : undefined;
  }
}

/** Turns a code of one tag kind into a tag, online or from the offline copy. */
export class TagLookup {
  private readonly indexes = new Map<TagKind, TagCodeIndex>();

  constructor(private readonly app: AppService) {}

  private get deps() {
    return this.app.deps;
  }

  scanSN(sn: string): Promise<Tag> {
    const own = accountCodePattern(this.deps.session.client?.num);
    if (own && own.test(sn)) return this.flashQRCode(sn);
    return this.findTagBy('sn', sn);
  }

  flashQRCode(code: string): Promise<Tag> {
    return this.findTagBy('qr', code);
  }

  flashBarcode(barcode: string): Promise<Tag> {
    return this.findTagBy('barcode', barcode);
  }

  scanNfc(nfc: string): Promise<Tag> {
    return this.findTagBy('nfc', nfc);
  }

  findTagBy(field: TagKind, value: string): Promise<Tag> {
    return this.app.isOnline() ? this.findRemoteTagBy(field, value) : this.findTagLocalBy(field, value);
  }

  async findRemoteTagBy(field: TagKind, value: string): Promise<Tag> {
    const { config, http, log, session } = this.deps;
    const url =
      config.base_url +
      'api/v1/clients/' +
      String(session.client?.id) +
      '/tags/flash.json?tag[' +
      field +
      ']=' +
      encodeQueryValue(value) +
      this.app.getQueryString();
    let response: HttpResponse<Tag>;
    try {
      response = await http.request<Tag>({ method: 'GET', url, timeout: SERVICE_TIMEOUT });
    } catch (e) {
      const failed = e as HttpResponse;
      if (failed?.status === 404) return { [field]: value };
      log.error('[AppService:findRemoteTagBy] HTTP error', maskText(url), failed?.status, field, value);
      throw { message: 'Error while getting tag information', response: failed, field, value } satisfies ErrorRecord;
    }
    const tag = response.data;
    if (!isRecord(tag)) {
      // An answer that is no tag must not land in the maps.
      log.error('[AppService:findRemoteTagBy] HTTP error', maskText(url), response.status, field, value);
      throw { message: 'Error while getting tag information', response, field, value } satisfies ErrorRecord;
    }
    if (tag.resource) {
      if (tag.resourcetype) this.scanResource(tag.resourcetype, tag.resource);
    } else {
      tag[field] = value;
    }
    if (tag.id !== undefined && tag.id !== null) (session.tags ??= new IdMap()).set(tag.id, tag);
    return tag;
  }

  findTagLocalBy(field: TagKind, value: string): Promise<Tag> {
    const { session } = this.deps;
    const tags = session.tags;
    const tag = tags ? this.index(tags, field).find(value) : undefined;
    if (!tags || !tag) return this.notFoundLocally('tag', 'tags', tags?.size ?? 0, { field, value });
    const resource_id = tag.resource_id;
    const resource =
      resource_id === undefined || resource_id === null ? undefined : session.resources?.get(resource_id);
    if (!resource) {
      return this.notFoundLocally('asset', 'assets', session.resources?.size ?? 0, { resource_id, field, value });
    }
    tag.resource = resource;
    this.touchTags(tags);
    const resourcetype_id = resource.resourcetype_id;
    const group = session.resourcetypes?.get(resourcetype_id);
    if (!group) {
      return this.notFoundLocally('group', 'groups', session.resourcetypes?.size ?? 0, {
        resourcetype_id,
        field,
        value,
      });
    }
    tag.resourcetype = group;
    this.touchTags(tags);
    return Promise.resolve(tag);
  }

  /** The warning and the rejection of an offline lookup that misses a tag, an asset or a group. */
  private notFoundLocally(
    what: string,
    plural: string,
    count: number,
    context: Record<string, unknown>,
  ): Promise<never> {
    const text = 'Offline tag scan - ' + what + ' not found locally';
    this.deps.log.warn(text + ' ', { count, ...context });
    return Promise.reject({ message: text + ' (' + count + ' local ' + plural + ')', count, ...context });
  }

  scanResource(resourcetype: Resourcetype, resource: Resource): void {
    const { session } = this.deps;
    const groups = (session.resourcetypes ??= new IdMap());
    // The copy's stamp says which of the group's assets it holds, not the fresh record's: a group new
    // to the session holds one asset and no stamp, so the next synchronisation fetches its assets in
    // full, and a later lookup in it must not put the service's stamp on that partial copy.
    const known = groups.get(resourcetype.id);
    if (known !== resourcetype)
      resourcetype.resource_last_modified_at = known ? (known.resource_last_modified_at ?? null) : null;
    groups.set(resourcetype.id, resourcetype);
    resource.resourcetype_id = resourcetype.id;
    (session.resources ??= new IdMap()).set(resource.id, resource);
  }

  getFlashUrl(field: TagKind, value: string): string {
    const { config, session, geo } = this.deps;
    let url =
      config.base_url +
      'clients/' +
      String(session.client?.id) +
      '/tags/flashall?' +
      field +
      '=' +
      encodeQueryValue(value) +
      this.app.getQueryString();
    const position = geo.getCachedPosition();
    if (position) {
      url += '&lat=' + coordinateText(position.coords.latitude) + '&lon=' + coordinateText(position.coords.longitude);
      const address = geo.getCachedAddress();
      if (address) url += '&address=' + encodeQueryValue(address);
    }
    return url;
  }

  private index(tags: TagMap, field: TagKind): TagCodeIndex {
    let index = this.indexes.get(field);
    if (!index || !index.isCurrentFor(tags)) {
      index = new TagCodeIndex(tags, field);
      this.indexes.set(field, index);
    }
    return index;
  }

  /** Attaching an asset or a group changes no code, so current indexes stay valid. */
  private touchTags(tags: TagMap): void {
    const before = tags.version;
    tags.touch();
    for (const index of this.indexes.values()) {
      if (index.tags === tags && index.version === before) index.version = tags.version;
    }
  }
}
