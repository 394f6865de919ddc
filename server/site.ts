/** Sites, their people, sessions, pairing codes and devices. Secrets are kept only as hashes. */
import type { Db, Queryable } from './db/db';
import {
  dummyPasswordHash,
  hashPassword,
  newPairingCode,
  newToken,
  normalCode,
  pairingCodeHash,
  tokenHash,
  verifyPassword,
} from './security';

/**
 * The lifetime newPairing gives a code when its caller names none. The server's start passes
 * FIRST_CODE_HOURS * 60 = 1440 minutes instead.
 */
export const PAIRING_CODE_MINUTES = 15;
/** The first pairing code and the setup code are printed on the console, which may be read later. */
export const FIRST_CODE_HOURS = 24;
/**
 * Counted from sign-in and written once by startSession. personOfSession does not move the end, so
 * a session in daily use still ends after 7 days.
 */
export const SESSION_DAYS = 7;
/**
 * Both password bounds are inclusive and compare string length, which counts UTF-16 units: an
 * emoji outside the basic plane counts as 2.
 */
export const MIN_PASSWORD = 10;
/**
 * signIn cuts what was typed to this same length, so the cut cannot change a password that
 * checkPassword accepted. Lowering it would lock out people with longer passwords.
 */
export const MAX_PASSWORD = 200;
export const MAX_LOGIN = 60;
export const MAX_DEVICE_NAME = 60;

export interface Site {
  id: number;
  name: string;
}

export interface Person {
  id: number;
  siteId: number;
  login: string;
  isAdmin: boolean;
}

export interface Device {
  id: number;
  siteId: number;
  name: string;
}

/** A refused action of a person; `field` names the form field. */
export class SiteError extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'SiteError';
  }
}

export async function sites(db: Queryable): Promise<Site[]> {
  return db.query<Site>('SELECT id, name FROM site ORDER BY id');
}

export async function createSite(db: Queryable, name: string): Promise<Site> {
  const rows = await db.query<Site>('INSERT INTO site (name) VALUES ($1) RETURNING id, name', [name]);
  // The insert has no conflict clause: it returns its one row or throws, so rows[0] is there.
  return rows[0];
}

/** A new one-time code for a site's first admin (replacing any earlier one); null once the site has people. */
export async function newSetupCode(db: Queryable, siteId: number): Promise<string | null> {
  const code = newToken();
  // The test for people and the write are one statement, so no code is stored for a site that
  // already has a person. Each call overwrites setup_hash, so a link printed at an earlier start
  // stops working.
  const rows = await db.query(
    `UPDATE site SET setup_hash = $2, setup_expires_at = now() + make_interval(hours => $3)
     WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM person WHERE site_id = $1) RETURNING id`,
    [siteId, tokenHash(code), FIRST_CODE_HOURS],
  );
  return rows.length === 1 ? code : null;
}

/**
 * Only looks the code up and does not use it, so it can be called repeatedly. setUpFirstAdmin
 * tests the same conditions again when it claims the code, since they may have changed in between.
 */
export async function siteOfSetupCode(db: Queryable, code: string): Promise<Site | null> {
  const rows = await db.query<Site>(
    `SELECT id, name FROM site WHERE setup_hash = $1 AND setup_expires_at > now()
     AND NOT EXISTS (SELECT 1 FROM person WHERE person.site_id = site.id)`,
    [tokenHash(code)],
  );
  return rows[0] ?? null;
}

/**
 * Returns the trimmed name, and callers must store that result rather than their input, because
 * signIn trims before its lookup. Trimming comes first, so "  Ana " counts as 3 characters and a
 * line break at either end is dropped, while one in the middle is refused.
 */
function checkLogin(login: string): string {
  const l = login.trim();
  if (l === '') throw new SiteError('Enter a name to sign in with.', 'login');
  if (l.length > MAX_LOGIN) throw new SiteError(`The name takes at most ${MAX_LOGIN} characters.`, 'login');
  if (/\p{Cc}/u.test(l)) throw new SiteError('The name must be one line of plain text.', 'login');
  return l;
}

/**
 * Must run before hashPassword, as a hash no longer shows the length. Spaces count and are kept:
 * the password is not trimmed.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new SiteError(`The password needs at least ${MIN_PASSWORD} characters.`, 'password');
  }
  if (password.length > MAX_PASSWORD) {
    throw new SiteError(`The password takes at most ${MAX_PASSWORD} characters.`, 'password');
  }
}

/** Uses the setup code once: the site's first admin. */
export async function setUpFirstAdmin(
  db: Db,
  code: string,
  login: string,
  password: string,
): Promise<Person> {
  const name = checkLogin(login);
  checkPassword(password);
  // Hashed before the transaction opens, so that the slow scrypt work does not hold it open.
  const hash = await hashPassword(password);
  // Claim and insert share one transaction, so that a login refused by insertPerson does not use
  // up the setup code.
  return db.transaction(async (tx) => {
    // One update both tests and clears the code. A second use of the link finds setup_hash NULL,
    // matches no row and is refused.
    const claimed = await tx.query<{ id: number }>(
      `UPDATE site SET setup_hash = NULL, setup_expires_at = NULL
       WHERE setup_hash = $1 AND setup_expires_at > now()
       AND NOT EXISTS (SELECT 1 FROM person WHERE person.site_id = site.id) RETURNING id`,
      [tokenHash(code)],
    );
    if (claimed.length !== 1) throw new SiteError('This setup link was used already or has expired.', 'code');
    return insertPerson(tx, claimed[0].id, name, hash, true);
  });
}

/**
 * Expects a login from checkLogin and a finished hash. The conflict is on login alone, not on site
 * and login, so a name is taken across all sites; signIn relies on this when it looks people up
 * without a site.
 */
async function insertPerson(tx: Queryable, siteId: number, login: string, hash: string, admin: boolean) {
  const rows = await tx.query<{ id: number }>(
    `INSERT INTO person (site_id, login, password_hash, is_admin) VALUES ($1, $2, $3, $4)
     ON CONFLICT (login) DO NOTHING RETURNING id`,
    [siteId, login, hash, admin],
  );
  // DO NOTHING turns a taken name into an empty result. A unique violation would be a database
  // error and would abort the surrounding transaction.
  if (rows.length !== 1) throw new SiteError('That name is taken; choose another.', 'login');
  return { id: rows[0].id, siteId, login, isAdmin: admin };
}

export async function addPerson(db: Db, siteId: number, login: string, password: string, admin: boolean) {
  const name = checkLogin(login);
  checkPassword(password);
  return insertPerson(db, siteId, name, await hashPassword(password), admin);
}

export async function people(db: Queryable, siteId: number): Promise<Person[]> {
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and siteId would
  // arrive as siteid.
  return db.query<Person>(
    `SELECT id, site_id AS "siteId", login, is_admin AS "isAdmin" FROM person WHERE site_id = $1 ORDER BY login`,
    [siteId],
  );
}

/** Checks a password; resolves to a new session's secret, or null. */
export async function signIn(db: Queryable, login: string, password: string): Promise<string | null> {
  const rows = await db.query<{ id: number; password_hash: string }>(
    'SELECT id, password_hash FROM person WHERE login = $1',
    [login.trim()],
  );
  const row = rows[0];
  // An unknown login runs through the same scrypt check against the dummy hash instead of
  // returning early.
  const ok = await verifyPassword(
    password.slice(0, MAX_PASSWORD),
    row?.password_hash ?? (await dummyPasswordHash()),
  );
  // Both refusals give the same null, so a caller cannot tell an unknown login from a wrong
  // password.
  if (row === undefined || !ok) return null;
  return startSession(db, row.id);
}

/**
 * Does no check of its own: callers must have established who the person is. The returned token
 * cannot be read back later, since the table holds only its hash.
 */
export async function startSession(db: Queryable, personId: number): Promise<string> {
  const token = newToken();
  await db.query(
    `INSERT INTO web_session (token_hash, person_id, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))`,
    [tokenHash(token), personId, SESSION_DAYS],
  );
  // Expired sessions of anyone go with each new one.
  await db.query('DELETE FROM web_session WHERE expires_at < now()');
  return token;
}

/**
 * Null covers an unknown, an ended and an expired session alike. The expiry is tested here, so a
 * row not yet deleted does not count. isAdmin is read from person at each call, so a change there
 * reaches sessions already open.
 */
export async function personOfSession(db: Queryable, token: string): Promise<Person | null> {
  const rows = await db.query<Person>(
    `SELECT p.id, p.site_id AS "siteId", p.login, p.is_admin AS "isAdmin"
     FROM web_session s JOIN person p ON p.id = s.person_id
     WHERE s.token_hash = $1 AND s.expires_at > now()`,
    [tokenHash(token)],
  );
  return rows[0] ?? null;
}

export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.query('DELETE FROM web_session WHERE token_hash = $1', [tokenHash(token)]);
}

/** A new one-time pairing code for the site, shown once. */
export async function newPairing(
  db: Queryable,
  siteId: number,
  minutes = PAIRING_CODE_MINUTES,
): Promise<string> {
  const code = newPairingCode();
  // pairingCodeHash drops dashes, spaces and case, so "ABCD-EFGH-JKMN-PQRS" and "abcd efgh jkmn
  // pqrs" give the same hash.
  await db.query(
    `INSERT INTO pairing_code (code_hash, site_id, expires_at) VALUES ($1, $2, now() + make_interval(mins => $3))`,
    [pairingCodeHash(code), siteId, minutes],
  );
  // Tidies up for all sites, used codes included. A code that expires at 12:15 goes with the first
  // new pairing after 12:15 the next day; until then pair refuses it by its expires_at.
  await db.query("DELETE FROM pairing_code WHERE expires_at < now() - interval '1 day'");
  return code;
}

/**
 * Gives only expiry times: the codes themselves cannot be shown again from their hashes.
 */
export async function pendingPairings(db: Queryable, siteId: number): Promise<{ expiresAt: Date }[]> {
  return db.query<{ expiresAt: Date }>(
    `SELECT expires_at AS "expiresAt" FROM pairing_code
     WHERE site_id = $1 AND used_at IS NULL AND expires_at > now() ORDER BY expires_at`,
    [siteId],
  );
}

/** Uses a pairing code once: a new device of its site and the device's token (shown only now). */
export async function pair(
  db: Db,
  code: string,
  name: string,
  key: { publicKey: string; signer: string } | null = null,
): Promise<{ device: Device; token: string; site: Site } | null> {
  // Input of only spaces and dashes, such as "- -", normalizes to nothing and is refused without a
  // query.
  if (normalCode(code).length === 0) return null;
  const token = newToken();
  return db.transaction(async (tx) => {
    // Testing used_at and setting it in one update lets a code work once: of two phones sending it
    // together, the second finds the row already used and gets null.
    const claimed = await tx.query<{ site_id: number }>(
      `UPDATE pairing_code SET used_at = now()
       WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING site_id`,
      [pairingCodeHash(code)],
    );
    if (claimed.length !== 1) return null;
    const siteId = claimed[0].site_id;
    // Without a key, public_key and signer are both stored as NULL.
    const rows = await tx.query<{ id: number }>(
      'INSERT INTO device (site_id, name, token_hash, public_key, signer) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [siteId, name, tokenHash(token), key?.publicKey ?? null, key?.signer ?? null],
    );
    const site = (await tx.query<Site>('SELECT id, name FROM site WHERE id = $1', [siteId]))[0];
    return { device: { id: rows[0].id, siteId, name }, token, site };
  });
}

/**
 * Callers must test ok before they can read device. revoked is true only when the token matched a
 * device that was revoked.
 */
export type DeviceAuth = { ok: true; device: Device } | { ok: false; revoked: boolean };

/** The device a bearer token belongs to; a revoked device is told apart from an unknown token. */
export async function deviceOfToken(db: Queryable, token: string): Promise<DeviceAuth> {
  // last_seen_at is written at most once a minute, not on every batch.
  const rows = await db.query<Device & { revoked: boolean }>(
    `WITH d AS (SELECT id, site_id, name, revoked_at, last_seen_at FROM device WHERE token_hash = $1),
     seen AS (
       UPDATE device SET last_seen_at = now() FROM d
       WHERE device.id = d.id AND d.revoked_at IS NULL
         AND (d.last_seen_at IS NULL OR d.last_seen_at < now() - interval '1 minute')
     )
     SELECT id, site_id AS "siteId", name, revoked_at IS NOT NULL AS revoked FROM d`,
    [tokenHash(token)],
  );
  // The row comes from d, not from the update in seen, so a device seen 30 seconds ago is still
  // returned although the update matches nothing.
  const row = rows[0];
  if (row === undefined) return { ok: false, revoked: false };
  if (row.revoked) return { ok: false, revoked: true };
  return { ok: true, device: { id: row.id, siteId: row.siteId, name: row.name } };
}

export interface DeviceRow extends Device {
  pairedAt: Date;
  lastSeenAt: Date | null;
  revokedAt: Date | null;
}

/**
 * false sorts before true, so devices still in use come first and revoked ones last, each group
 * with the newest pairing on top.
 */
export async function devices(db: Queryable, siteId: number): Promise<DeviceRow[]> {
  return db.query<DeviceRow>(
    `SELECT id, site_id AS "siteId", name, paired_at AS "pairedAt", last_seen_at AS "lastSeenAt",
            revoked_at AS "revokedAt"
     FROM device WHERE site_id = $1 ORDER BY revoked_at IS NOT NULL, paired_at DESC`,
    [siteId],
  );
}

/** Revokes a device of the site; false when the site has no such device. */
export async function revokeDevice(db: Queryable, siteId: number, deviceId: number): Promise<boolean> {
  // COALESCE keeps the time of the first revocation, and a repeated call still returns true. The
  // site_id condition keeps one site from revoking another's device.
  const rows = await db.query(
    'UPDATE device SET revoked_at = COALESCE(revoked_at, now()) WHERE id = $1 AND site_id = $2 RETURNING id',
    [deviceId, siteId],
  );
  return rows.length === 1;
}
