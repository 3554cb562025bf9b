/*
 * Inserts the rows that make up an account: the client, its users and the roles that tie a user to
 * a client. Settings and features are stored as JSON text. A role carries the ids of both sides,
 * so the client and user are normally inserted first and the id returned for the user is passed
 * on.
 */
import { type Db, type Json, stmt } from './db';

export interface NewClient {
  id: number;
  num: number;
  name: string;
  settings: Json;
  /**
   * Written to all four last-modified columns, so assets, groups, tags and roles start with the
   * same time.
   */
  stamp: string;
}

export function insertClient(db: Db, c: NewClient): void {
  stmt(
    db,
    `INSERT INTO clients (id, num, name, settings, resource_last_modified_at, resourcetype_last_modified_at,
      tag_last_modified_at, clientrole_last_modified_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(c.id, c.num, c.name, JSON.stringify(c.settings), c.stamp, c.stamp, c.stamp, c.stamp);
}

export interface NewUser {
  id?: number;
  email: string;
  /** Null for a user who cannot sign in. */
  passwordHash: string | null;
  firstname: string;
  lastname: string;
  features: string[];
}

/**
 * Without an id, null is bound and the database's row id is returned, so callers should use the
 * result.
 */
export function insertUser(db: Db, u: NewUser): number {
  const info = stmt(
    db,
    'INSERT INTO users (id, email, password_hash, firstname, lastname, features) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(u.id ?? null, u.email, u.passwordHash, u.firstname, u.lastname, JSON.stringify(u.features));
  return Number(info.lastInsertRowid);
}

export interface NewClientrole {
  id?: number;
  clientId: number;
  /**
   * Null for a member without a user record, whose names and email are then kept on the role row
   * itself.
   */
  userId: number | null;
  role: string;
  /** Names of a member without a user record. */
  firstname?: string;
  lastname?: string;
  email?: string | null;
}

export function insertClientrole(db: Db, r: NewClientrole): number {
  const info = stmt(
    db,
    'INSERT INTO clientroles (id, client_id, user_id, role, firstname, lastname, email) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(r.id ?? null, r.clientId, r.userId, r.role, r.firstname ?? null, r.lastname ?? null, r.email ?? null);
  return Number(info.lastInsertRowid);
}

/**
 * Only the tag types vary between accounts; the other switches start on, with nominatim as
 * geocoder.
 */
export function accountSettings(tagType: string[]): Json {
  return {
    tag_type: tagType,
    bulk: true,
    asset_list: true,
    authorize_continue: true,
    geolocation_provider: 'nominatim',
  };
}
