// Records as the service sends them, kept whole: keys the app does not read
// pass through unchanged, hence the index signatures.
import type { IdMap } from './id-map';

/**
 * IdMap keys by String(id), so 7 and "7" reach the same record there, while === between two ids
 * tells them apart.
 */
export type Id = string | number;
export type TagKind = 'qr' | 'sn' | 'barcode' | 'nfc';
/**
 * Each kind is also a member name of Tag. The annotation checks that every entry is a TagKind, not
 * that the list is complete, so a kind added to the union must be added here by hand.
 */
export const TAG_KINDS: readonly TagKind[] = ['qr', 'sn', 'barcode', 'nfc'];

export interface Client {
  _id?: Id;
  id?: Id;
  num?: string | number;
  tag_type?: string[] | string | null;
  bulk?: boolean;
  asset_list?: boolean;
  authorize_continue?: boolean;
  geolocation_provider?: string | null;
  resource_last_modified_at?: unknown;
  resourcetype_last_modified_at?: unknown;
  tag_last_modified_at?: unknown;
  clientrole_last_modified_at?: unknown;
  [key: string]: unknown;
}

export interface Tenant {
  sso?: boolean;
  [key: string]: unknown;
}

export interface User {
  _id?: Id;
  id?: Id;
  /**
   * Log masking finds this member by its exact key; under a new name its value would no longer be
   * masked as a member.
   */
  authentication_token?: string;
  firstname?: string | null;
  lastname?: string | null;
  [key: string]: unknown;
}

/** A clientrole after the user-map remapping. */
export interface UserEntry {
  id?: Id;
  user_id?: Id | null;
  clientrole_id?: Id;
  firstname?: string | null;
  lastname?: string | null;
  email?: string | null;
  [key: string]: unknown;
}

export interface FieldDefinition {
  code?: string;
  human_code?: string;
  /**
   * assetDisplayName derives the asset's key from this text: "Asset No. 2" loses its dot and reads
   * asset_no_2.
   */
  name?: string;
  type?: string;
  required?: boolean;
  hint?: string;
  values?: unknown[];
  min?: number | null;
  max?: number | null;
  default?: unknown;
  prefill?: boolean;
  prefill_sub_target?: string | null;
  prefill_sub_src?: boolean;
  display_condition?: Record<string, unknown[]> | null;
  forbidden_roles?: string[] | null;
  survey?: string | null;
  displayed_list?: boolean;
  [key: string]: unknown;
}

export interface Resourcetype {
  id?: Id;
  name?: string;
  /**
   * Order matters for the display name: with two displayed fields holding '' and 'Pump' the asset
   * is named Pump, but if the first value is absent the result is Unknown.
   */
  fields_resource?: FieldDefinition[];
  fields_location?: FieldDefinition[];
  fields_acl?: boolean;
  multi_survey?: boolean;
  surveys?: { code: string | null; label?: string }[];
  track_time?: boolean;
  use_geolocation?: boolean;
  change_location?: boolean;
  stock?: boolean;
  picture?: boolean;
  signature?: boolean;
  need_informations?: boolean;
  scan_default_action?: string | null;
  resource_last_modified_at?: unknown;
  [key: string]: unknown;
}

export interface Resource {
  id?: Id;
  resourcetype_id?: Id;
  location?: Record<string, unknown> | null;
  status?: Record<string, unknown> | null;
  stock_state?: unknown;
  resourcetype?: Resourcetype;
  [key: string]: unknown;
}

export interface Tag {
  id?: Id | null;
  resource_id?: Id | null;
  qr?: unknown;
  sn?: unknown;
  barcode?: unknown;
  nfc?: unknown;
  resource?: Resource | null;
  resourcetype?: Resourcetype | null;
  [key: string]: unknown;
}

export interface Attachment {
  name?: string;
  file?: string;
  /**
   * The union with string collapses to string, so the compiler neither rejects other values nor
   * checks a switch for completeness.
   */
  type?: 'picture' | 'video' | 'file' | string;
  origin?: 'camera' | 'library' | 'prefill' | string;
  field?: string | null;
  preview_url?: string;
  size?: number;
  filename?: string;
  mime?: string;
  [key: string]: unknown;
}

export interface LocationRecord {
  /**
   * textWithGroupAs compares this by identity and swaps it in place while serialising; an equal
   * copy of the group gives null.
   */
  resourcetype?: Resourcetype;
  resource?: Resource;
  tag?: Tag | null;
  stock_change?: number | null;
  /**
   * textWithGroupAs does not descend here, so groups held by children are written out in full.
   */
  children?: LocationRecord[];
  attachments?: Attachment[];
  started_at?: unknown;
  ended_at?: unknown;
  created_at?: string;
  user_id?: Id;
  signature?: string;
  survey?: string | null;
  /**
   * The type collapses to unknown: narrow it before reading coordinates.
   */
  location?: [number, number] | unknown;
  address?: string;
  parent_field_code?: string;
  parent_id?: Id;
  [key: string]: unknown;
}

/**
 * In these maps ids 10, 9 and "a" iterate as 9, 10, a; editing a stored record in place needs
 * touch() to move the version.
 */
export type UserMap = IdMap<UserEntry>;
export type ResourcetypeMap = IdMap<Resourcetype>;
export type ResourceMap = IdMap<Resource>;
export type TagMap = IdMap<Tag>;
