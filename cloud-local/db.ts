// The local cloud's store: one SQLite file in the data folder. Every statement is prepared with
// parameters; nothing from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * openDb runs this whole text at each start, so every statement carries IF NOT EXISTS. A table
 * that is already there stays as it is: a column added here does not reach an existing database
 * file. No table declares a reference to another, so rows that belong together are removed by
 * code, as in Store.deleteDevice.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS identities (
  identity_id TEXT PRIMARY KEY,
  subject TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS credentials (
  access_key_id TEXT PRIMARY KEY,
  secret_key TEXT NOT NULL,
  session_token_hash TEXT NOT NULL,
  subject TEXT NOT NULL,
  identity_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS credentials_expiry ON credentials(expires_at);
CREATE TABLE IF NOT EXISTS profiles (
  subject TEXT PRIMARY KEY,
  last_name TEXT,
  first_name TEXT,
  email TEXT,
  user_id TEXT,
  image_url TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  subject TEXT NOT NULL,
  registered_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_subject ON devices(subject);
CREATE TABLE IF NOT EXISTS certificates (
  serial TEXT PRIMARY KEY,
  certificate_id TEXT NOT NULL,
  cert_pem TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS certificates_id ON certificates(certificate_id);
CREATE TABLE IF NOT EXISTS switches (
  registered_id TEXT NOT NULL,
  switch_id INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (registered_id, switch_id)
);
CREATE TABLE IF NOT EXISTS scenes (
  subject TEXT NOT NULL,
  scene_name TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (subject, scene_name)
);
CREATE TABLE IF NOT EXISTS firmware (
  device_type INTEGER PRIMARY KEY,
  version INTEGER NOT NULL,
  release_date TEXT NOT NULL,
  whats_new TEXT NOT NULL
);
`;

/** Opens (or creates) the cloud's database in the data folder, which only its owner may read. */
export function openDb(dataDir: string): Db {
  // With recursive set, a folder that already exists is no error, so a second start passes here
  // too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'cloud.sqlite');
  // Creates the file when it is missing, which is why its permissions can only be set afterwards.
  const db = new Database(file);
  // It holds the secret keys of issued credentials: its owner alone may read it.
  chmodSync(file, 0o600);
  // WAL lets readers go on while a write is in progress. It keeps recent writes in side files next
  // to the database, so copying cloud.sqlite alone from a running cloud can miss them. SQLite
  // gives those files the permissions of the main file, so the chmod has to come first.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not kept in the file, so it is made at each
  // open.
  db.pragma('foreign_keys = ON');
  // The tables must exist before a Store is built on this handle, because preparing a statement
  // against a missing table throws.
  db.exec(SCHEMA);
  return db;
}

/**
 * The row comes straight from SELECT *, so the field names must equal the column names; renaming
 * one without the other compiles but reads undefined.
 */
export interface CredentialRow {
  access_key_id: string;
  secret_key: string;
  /**
   * Hex SHA-256 of the session token, made by hashToken; the token itself cannot be read back from
   * it.
   */
  session_token_hash: string;
  subject: string;
  identity_id: string;
  /**
   * Epoch milliseconds, unlike the seconds sent to the client as Expiration.
   */
  expires_at: number;
}

export interface DeviceRow {
  device_id: string;
  subject: string;
  /**
   * Unique across all devices, and the key under which the device's switches and certificates are
   * stored.
   */
  registered_id: string;
  name: string;
  icon: string;
  created_at: number;
}

export interface FirmwareRow {
  device_type: number;
  version: number;
  release_date: string;
  whats_new: string;
}

/** Typed, prepared statements over the schema above. */
export class Store {
  /**
   * The type is inferred from the assignment in the constructor, which carries the row types given
   * to prepare through to the methods below.
   */
  private readonly q;

  /**
   * Prepares every statement once, up front, so a mistake in the SQL or a missing table fails at
   * start and not on a later request.
   */
  constructor(readonly db: Db) {
    // Parameters are bound by position, so the order of the question marks and of the arguments to
    // run must change together. The upserts name the columns they replace; a column left out of
    // the SET list keeps its old value when the row exists.
    this.q = {
      identityBySubject: db.prepare<[string], { identity_id: string }>(
        'SELECT identity_id FROM identities WHERE subject = ?',
      ),
      subjectByIdentity: db.prepare<[string], { subject: string }>(
        'SELECT subject FROM identities WHERE identity_id = ?',
      ),
      insertIdentity: db.prepare(
        'INSERT INTO identities (identity_id, subject, created_at) VALUES (?, ?, ?)',
      ),
      insertCredential: db.prepare(
        'INSERT INTO credentials (access_key_id, secret_key, session_token_hash, subject, identity_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      credential: db.prepare<[string], CredentialRow>('SELECT * FROM credentials WHERE access_key_id = ?'),
      pruneCredentials: db.prepare('DELETE FROM credentials WHERE expires_at < ?'),
      upsertProfile: db.prepare(
        `INSERT INTO profiles (subject, last_name, first_name, email, user_id, image_url, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(subject) DO UPDATE SET last_name = excluded.last_name, first_name = excluded.first_name,
           email = excluded.email, user_id = excluded.user_id, image_url = excluded.image_url,
           updated_at = excluded.updated_at`,
      ),
      profile: db.prepare<[string], Record<string, string | number | null>>(
        'SELECT * FROM profiles WHERE subject = ?',
      ),
      device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?'),
      deviceByRegisteredId: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE registered_id = ?'),
      devicesOf: db.prepare<[string], DeviceRow>(
        'SELECT * FROM devices WHERE subject = ? ORDER BY created_at, rowid',
      ),
      insertDevice: db.prepare(
        'INSERT INTO devices (device_id, subject, registered_id, name, icon, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      renameDevice: db.prepare('UPDATE devices SET name = ?, icon = ? WHERE device_id = ? AND subject = ?'),
      deleteDevice: db.prepare('DELETE FROM devices WHERE device_id = ? AND subject = ?'),
      insertCertificate: db.prepare(
        'INSERT INTO certificates (serial, certificate_id, cert_pem, created_at) VALUES (?, ?, ?, ?)',
      ),
      certificatesOf: db.prepare<[string], { cert_pem: string }>(
        'SELECT cert_pem FROM certificates WHERE certificate_id = ? ORDER BY created_at DESC, rowid DESC',
      ),
      deleteCertificates: db.prepare('DELETE FROM certificates WHERE certificate_id = ?'),
      switchesOf: db.prepare<[string], { switch_id: number; record: string }>(
        'SELECT switch_id, record FROM switches WHERE registered_id = ? ORDER BY switch_id',
      ),
      upsertSwitch: db.prepare(
        `INSERT INTO switches (registered_id, switch_id, record) VALUES (?, ?, ?)
         ON CONFLICT(registered_id, switch_id) DO UPDATE SET record = excluded.record`,
      ),
      deleteSwitches: db.prepare('DELETE FROM switches WHERE registered_id = ?'),
      scenesOf: db.prepare<[string], { scene_name: string; record: string }>(
        'SELECT scene_name, record FROM scenes WHERE subject = ? ORDER BY updated_at, rowid',
      ),
      upsertScene: db.prepare(
        `INSERT INTO scenes (subject, scene_name, record, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(subject, scene_name) DO UPDATE SET record = excluded.record`,
      ),
      deleteScene: db.prepare('DELETE FROM scenes WHERE subject = ? AND scene_name = ?'),
      firmware: db.prepare<[number], FirmwareRow>('SELECT * FROM firmware WHERE device_type = ?'),
      upsertFirmware: db.prepare(
        `INSERT INTO firmware (device_type, version, release_date, whats_new) VALUES (?, ?, ?, ?)
         ON CONFLICT(device_type) DO UPDATE SET version = excluded.version, release_date = excluded.release_date,
           whats_new = excluded.whats_new`,
      ),
    };
  }

  /**
   * Gives undefined for a subject without an identity, which IdentityService takes as the sign to
   * create one.
   */
  identityOf(subject: string): string | undefined {
    return this.q.identityBySubject.get(subject)?.identity_id;
  }
  subjectOfIdentity(identityId: string): string | undefined {
    return this.q.subjectByIdentity.get(identityId)?.subject;
  }
  /**
   * A plain insert: a known identity id or subject breaks a uniqueness rule and throws, so look
   * the subject up with identityOf first.
   */
  addIdentity(identityId: string, subject: string, now: number): void {
    this.q.insertIdentity.run(identityId, subject, now);
  }

  /**
   * Each new credential also clears out old ones, so the table is kept small without a timer.
   */
  addCredential(row: CredentialRow, now: number): void {
    // Rows stay for a day after they expire. With now at 100,000,000 the cutoff is 13,600,000: a
    // row that expired at 13,599,999 goes, one at 13,600,000 stays.
    this.q.pruneCredentials.run(now - 24 * 3600_000);
    this.q.insertCredential.run(
      row.access_key_id,
      row.secret_key,
      row.session_token_hash,
      row.subject,
      row.identity_id,
      row.expires_at,
    );
  }
  /**
   * Expiry is not checked here. A row can be returned up to a day or more after its end, so the
   * caller must compare expires_at with its own clock.
   */
  credential(accessKeyId: string): CredentialRow | undefined {
    return this.q.credential.get(accessKeyId);
  }

  /**
   * Replaces all five values together; a null clears what was stored and nothing is merged with
   * the older row.
   */
  setProfile(subject: string, p: Record<string, string | null>, now: number): void {
    this.q.upsertProfile.run(subject, p.LastName, p.FirstName, p.Email, p.UserId, p.ImageUrl, now);
  }
  /**
   * The keys differ from those setProfile takes: what went in as LastName comes back as last_name.
   */
  profile(subject: string): Record<string, string | number | null> | undefined {
    return this.q.profile.get(subject);
  }

  /**
   * Looks up by id alone, whoever owns the device; the caller learns the owner from the subject in
   * the row.
   */
  device(deviceId: string): DeviceRow | undefined {
    return this.q.device.get(deviceId);
  }
  deviceByRegisteredId(registeredId: string): DeviceRow | undefined {
    return this.q.deviceByRegisteredId.get(registeredId);
  }
  /**
   * Oldest first, with rowid settling equal times, so the list keeps a stable order. A subject
   * without devices gets an empty array.
   */
  devicesOf(subject: string): DeviceRow[] {
    return this.q.devicesOf.all(subject);
  }
  /**
   * Throws when either the device id or the registered id is already taken, and then stores
   * nothing.
   */
  addDevice(row: DeviceRow): void {
    this.q.insertDevice.run(
      row.device_id,
      row.subject,
      row.registered_id,
      row.name,
      row.icon,
      row.created_at,
    );
  }
  /**
   * The subject is part of the condition, so a device of another subject is left unchanged. No row
   * matching is not an error and is not reported.
   */
  renameDevice(subject: string, deviceId: string, name: string, icon: string): void {
    this.q.renameDevice.run(name, icon, deviceId, subject);
  }
  /** Removes the device with its switches and certificates, in one transaction. */
  deleteDevice(subject: string, device: DeviceRow): void {
    // transaction() only wraps the function; the call at the end runs it. If one statement throws,
    // all three are rolled back, so no device is left half removed.
    this.db.transaction(() => {
      this.q.deleteSwitches.run(device.registered_id);
      // A certificate's certificate_id holds the same value as the device's registered_id, which
      // is what links the two tables.
      this.q.deleteCertificates.run(device.registered_id);
      // This delete alone tests the subject; the two above go by registered id. The caller must
      // therefore pass a device row that belongs to this subject.
      this.q.deleteDevice.run(device.device_id, subject);
    })();
  }

  /**
   * Several certificates may share one certificate id, but each serial can be stored once; a
   * repeated serial throws.
   */
  addCertificate(serial: string, certificateId: string, certPem: string, now: number): void {
    this.q.insertCertificate.run(serial, certificateId, certPem, now);
  }
  /**
   * Newest first, and for equal times the last one inserted comes first.
   */
  certificatesOf(certificateId: string): string[] {
    return this.q.certificatesOf.all(certificateId).map((r) => r.cert_pem);
  }

  /**
   * The record is handed back as the stored text; parsing it is up to the caller.
   */
  switchesOf(registeredId: string): { switch_id: number; record: string }[] {
    return this.q.switchesOf.all(registeredId);
  }
  setSwitch(registeredId: string, switchId: number, record: string): void {
    this.q.upsertSwitch.run(registeredId, switchId, record);
  }

  scenesOf(subject: string): { scene_name: string; record: string }[] {
    return this.q.scenesOf.all(subject);
  }
  /**
   * Saving under a name the subject already uses replaces only the record. The stored updated_at
   * stays from the first save, so the scene keeps its place in scenesOf.
   */
  setScene(subject: string, name: string, record: string, now: number): void {
    this.q.upsertScene.run(subject, name, record, now);
  }
  /**
   * The count of removed rows tells whether the scene existed: true for one, false for none.
   */
  deleteScene(subject: string, name: string): boolean {
    return this.q.deleteScene.run(subject, name).changes > 0;
  }

  firmware(deviceType: number): FirmwareRow | undefined {
    return this.q.firmware.get(deviceType);
  }
  /**
   * Keeps one row per device type; a second call for the same type overwrites version, date and
   * text, whether the version is higher or lower.
   */
  setFirmware(row: FirmwareRow): void {
    this.q.upsertFirmware.run(row.device_type, row.version, row.release_date, row.whats_new);
  }
}
