/**
 * The shop's owner as the hub knows it: whether the hub is claimed, the
 * owner's key, the owner's admitted phones, the one-time invitations, and
 * the keys the TV screens bound their status records to.
 *
 * Kept in a small SQLite file of its own in the data folder, readable by the
 * hub's user only, so the recovery command on the hub machine can add an
 * invitation while the hub runs. Credentials and invitation codes are kept
 * only as SHA-256 hashes; a phone's credential is 256 random bits, so a hash
 * is as good as the secret is long.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { generateDocumentId } from "./ids.ts";
import { secretFileMode } from "./secret_files.ts";

/** The file inside the data folder. */
export const ownerFileName = "owner.sqlite";
/** How long an invitation may be used, in milliseconds. */
export const invitationLifetimeMs = 10 * 60 * 1000;
/** How long a phone's "last seen" may lag behind its last request, in milliseconds (fewer writes). */
export const lastSeenResolutionMs = 60 * 1000;
/** Most characters of a phone's name. */
export const maxPhoneNameLength = 60;

/** Letters and digits of the short codes: no 0/O or 1/I to mistake for each other. */
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Characters of a setup or invitation code (32^8, about 10^12 codes). */
const codeLength = 8;

const schema = `
  CREATE TABLE IF NOT EXISTS owner (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    owner_key TEXT,
    setup_code TEXT,
    claimed_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS phones (
    phone_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    added_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS invitations (
    code_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS screen_keys (
    tv_id TEXT PRIMARY KEY,
    key_hash TEXT NOT NULL,
    bound_at INTEGER NOT NULL
  );
`;

/** One admitted phone as the owner sees it. */
export interface PhoneRecord {
  phoneId: string;
  name: string;
  addedAt: number;
  lastSeen: number;
}

/** A phone made known to the hub: its credential is told once and never kept. */
export interface Admission {
  phoneId: string;
  ownerKey: string;
  /** `<phoneId>.<secret>`, sent by the phone on every request. */
  credential: string;
}

/** What a credential turned out to be. */
export type CredentialCheck =
  | { kind: "phone"; phoneId: string; ownerKey: string }
  | { kind: "revoked" }
  | { kind: "unknown" };

/** Why a claim or a join was refused. */
export class AdmissionError extends Error {
  override name = "AdmissionError";

  /**
   * @param message what failed and why, for the person at the phone
   * @param statusCode the HTTP status the refusal is answered with
   * @param wrongCode whether the code given was wrong (counted against guessing)
   */
  constructor(
    message: string,
    readonly statusCode: number,
    readonly wrongCode: boolean,
  ) {
    super(message);
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A new short code, each character drawn uniformly. */
export function generateShortCode(): string {
  let code = "";
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** A code as shown to people: two groups of four. */
export function formatShortCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A code as typed (any case, spaces and dashes) in the form it is kept in. */
export function normalizeShortCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

function cleanPhoneName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, maxPhoneNameLength);
  return cleaned === "" ? "Phone" : cleaned;
}

/**
 * Opens (creating when absent) the owner file of a data folder, readable
 * and writable by the hub's user only.
 * @param dataDir the hub's data folder
 */
export function openOwnerDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, ownerFileName);
  // Made with its mode before SQLite opens it; SQLite gives its journal the same mode.
  closeSync(openSync(file, "a", secretFileMode));
  chmodSync(file, secretFileMode);
  const db = new Database(file);
  db.pragma("journal_mode = DELETE");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  db.prepare("INSERT OR IGNORE INTO owner (only, owner_key, setup_code, claimed_at) VALUES (1, NULL, NULL, NULL)").run();
  return db;
}

/** The owner, the phones, the invitations and the screens' keys of one hub. */
export class OwnerRegistry {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly lastTouched = new Map<string, number>();
  private readonly phoneRemovedListeners = new Set<(phoneId: string) => void>();
  private readonly screenBoundListeners = new Set<(tvId: string) => void>();
  /** The statements of every request, prepared once. */
  private readonly selectOwner: Database.Statement<[], { owner_key: string | null; setup_code: string | null; claimed_at: number | null }>;
  private readonly selectPhone: Database.Statement<[string], { secret_hash: string; removed_at: number | null }>;
  private readonly selectScreenKey: Database.Statement<[string], { key_hash: string }>;
  /**
   * What was read of phones and the owner key, kept in memory: only this hub
   * changes them (the recovery command only adds invitations), and every
   * request looks them up.
   */
  private readonly phoneCache = new Map<string, { secretHash: string; removed: boolean } | null>();
  private cachedOwnerKey: string | undefined;

  /**
   * @param dataDir the hub's data folder
   * @param now the clock, in milliseconds
   */
  constructor(dataDir: string, now: () => number = Date.now) {
    this.db = openOwnerDatabase(dataDir);
    this.now = now;
    this.selectOwner = this.db.prepare("SELECT owner_key, setup_code, claimed_at FROM owner WHERE only = 1");
    this.selectPhone = this.db.prepare("SELECT secret_hash, removed_at FROM phones WHERE phone_id = ?");
    this.selectScreenKey = this.db.prepare("SELECT key_hash FROM screen_keys WHERE tv_id = ?");
  }

  /** Closes the file. */
  close(): void {
    this.db.close();
  }

  private ownerRow(): { owner_key: string | null; setup_code: string | null; claimed_at: number | null } {
    return this.selectOwner.get() as { owner_key: string | null; setup_code: string | null; claimed_at: number | null };
  }

  /** Whether an owner has claimed the hub. */
  get claimed(): boolean {
    return this.ownerRow().owner_key !== null;
  }

  /** The owner's key, or undefined before the claim. */
  get ownerKey(): string | undefined {
    // Set once, at the claim, and never changed.
    this.cachedOwnerKey ??= this.ownerRow().owner_key ?? undefined;
    return this.cachedOwnerKey;
  }

  /**
   * The setup code of an unclaimed hub (made at the first ask and kept until
   * the claim), or undefined once the hub is claimed.
   */
  setupCode(): string | undefined {
    const row = this.ownerRow();
    if (row.owner_key !== null) return undefined;
    if (row.setup_code !== null) return row.setup_code;
    const code = generateShortCode();
    this.db.prepare("UPDATE owner SET setup_code = ? WHERE only = 1 AND setup_code IS NULL").run(code);
    return this.ownerRow().setup_code ?? code;
  }

  private admitPhone(name: string, ownerKey: string): Admission {
    const phoneId = generateDocumentId();
    const secret = randomBytes(32).toString("base64url");
    const at = this.now();
    this.db
      .prepare("INSERT INTO phones (phone_id, name, secret_hash, added_at, last_seen, removed_at) VALUES (?, ?, ?, ?, ?, NULL)")
      .run(phoneId, cleanPhoneName(name), sha256(secret), at, at);
    this.phoneCache.delete(phoneId);
    return { phoneId, ownerKey, credential: `${phoneId}.${secret}` };
  }

  /**
   * Claims the hub with its setup code; the phone becomes the owner's first.
   * @param code the setup code as typed
   * @param phoneName how the phone is listed
   * @param ownerKey the owner key to take: the claiming phone's own device identifier, so the sites it kept before stay its own
   * @param adopt called inside the claim with the owner key, to bring earlier data under it
   * @throws {AdmissionError} when the hub is claimed already or the code is wrong
   */
  claim(code: string, phoneName: string, ownerKey: string, adopt?: (ownerKey: string) => void): Admission {
    return this.db.transaction(() => {
      const row = this.ownerRow();
      if (row.owner_key !== null) {
        throw new AdmissionError("This hub has an owner already; ask the owner for an invitation to add this phone", 409, false);
      }
      const expected = row.setup_code;
      if (expected === null || normalizeShortCode(code) !== expected) {
        throw new AdmissionError("The setup code is not right; read it again from a TV or the hub's console", 403, true);
      }
      this.db.prepare("UPDATE owner SET owner_key = ?, setup_code = NULL, claimed_at = ? WHERE only = 1").run(ownerKey, this.now());
      adopt?.(ownerKey);
      return this.admitPhone(phoneName, ownerKey);
    })();
  }

  /** Makes a one-time invitation; its code is told once and kept only as a hash. */
  createInvitation(): { code: string; expiresAt: number } {
    const code = generateShortCode();
    const expiresAt = this.now() + invitationLifetimeMs;
    this.db.prepare("DELETE FROM invitations WHERE expires_at < ?").run(this.now() - invitationLifetimeMs);
    this.db.prepare("INSERT INTO invitations (code_hash, expires_at, used_at) VALUES (?, ?, NULL)").run(sha256(code), expiresAt);
    return { code, expiresAt };
  }

  /**
   * Joins a phone with an invitation code, which is then used up.
   * @throws {AdmissionError} when the hub has no owner, or the code is wrong, used or expired
   */
  join(code: string, phoneName: string): Admission {
    return this.db.transaction(() => {
      const ownerKey = this.ownerRow().owner_key;
      if (ownerKey === null) throw new AdmissionError("This hub has no owner yet; claim it with its setup code first", 409, false);
      const row = this.db
        .prepare("SELECT expires_at, used_at FROM invitations WHERE code_hash = ?")
        .get(sha256(normalizeShortCode(code))) as { expires_at: number; used_at: number | null } | undefined;
      if (!row) throw new AdmissionError("The invitation code is not right; check it on the phone that shows it", 403, true);
      if (row.used_at !== null) {
        throw new AdmissionError("This invitation was used already; ask for a new one on an admitted phone", 403, false);
      }
      if (row.expires_at <= this.now()) {
        throw new AdmissionError("This invitation has expired (it lasts 10 minutes); ask for a new one", 403, false);
      }
      this.db.prepare("UPDATE invitations SET used_at = ? WHERE code_hash = ?").run(this.now(), sha256(normalizeShortCode(code)));
      return this.admitPhone(phoneName, ownerKey);
    })();
  }

  /**
   * What a credential belongs to. A phone's "last seen" moves on with it.
   * @param credential the text a request carried
   */
  check(credential: string): CredentialCheck {
    const dot = credential.indexOf(".");
    if (dot <= 0 || credential.length > 200) return { kind: "unknown" };
    const phoneId = credential.slice(0, dot);
    let phone = this.phoneCache.get(phoneId);
    if (phone === undefined) {
      const row = this.selectPhone.get(phoneId);
      phone = row ? { secretHash: row.secret_hash, removed: row.removed_at !== null } : null;
      // Unknown identifiers are not kept, so a guest's made-up ones cannot fill the memory.
      if (phone) this.phoneCache.set(phoneId, phone);
    }
    if (!phone || !sameHash(phone.secretHash, sha256(credential.slice(dot + 1)))) return { kind: "unknown" };
    if (phone.removed) return { kind: "revoked" };
    const ownerKey = this.ownerKey;
    if (ownerKey === undefined) return { kind: "unknown" };
    this.touch(phoneId);
    return { kind: "phone", phoneId, ownerKey };
  }

  private touch(phoneId: string): void {
    const at = this.now();
    if (at - (this.lastTouched.get(phoneId) ?? 0) < lastSeenResolutionMs) return;
    this.lastTouched.set(phoneId, at);
    this.db.prepare("UPDATE phones SET last_seen = ? WHERE phone_id = ?").run(at, phoneId);
  }

  /** The admitted phones, first added first. */
  listPhones(): PhoneRecord[] {
    const rows = this.db
      .prepare("SELECT phone_id, name, added_at, last_seen FROM phones WHERE removed_at IS NULL ORDER BY added_at, phone_id")
      .all() as { phone_id: string; name: string; added_at: number; last_seen: number }[];
    return rows.map((row) => ({ phoneId: row.phone_id, name: row.name, addedAt: row.added_at, lastSeen: row.last_seen }));
  }

  /**
   * Removes a phone: its credential is refused from now on.
   * @returns whether an admitted phone of that identifier was removed
   */
  removePhone(phoneId: string): boolean {
    const changed = this.db.prepare("UPDATE phones SET removed_at = ? WHERE phone_id = ? AND removed_at IS NULL").run(this.now(), phoneId);
    if (changed.changes === 0) return false;
    this.phoneCache.delete(phoneId);
    for (const listener of [...this.phoneRemovedListeners]) listener(phoneId);
    return true;
  }

  /** Calls the listener with each removed phone's identifier; returns the unsubscribe function. */
  onPhoneRemoved(listener: (phoneId: string) => void): () => void {
    this.phoneRemovedListeners.add(listener);
    return () => this.phoneRemovedListeners.delete(listener);
  }

  /**
   * Whether a screen's key is the one its status record is bound to; the
   * first key a screen shows is bound to it (trust on first use), unless
   * binding is not allowed (the key came with a phone's credential: a phone
   * watching a TV's display document must not take the TV's place).
   * @param tvId the screen's identifier
   * @param key the key the screen made at its first start
   * @param bind whether a key may be bound to a screen that has none yet
   */
  screenKeyMatches(tvId: string, key: string | undefined, bind = true): boolean {
    if (key === undefined || key.length < 20 || key.length > 200) return false;
    const hash = sha256(key);
    const row = this.selectScreenKey.get(tvId);
    if (row) return sameHash(row.key_hash, hash);
    if (!bind) return false;
    const inserted = this.db.prepare("INSERT OR IGNORE INTO screen_keys (tv_id, key_hash, bound_at) VALUES (?, ?, ?)").run(tvId, hash, this.now());
    const bound = this.selectScreenKey.get(tvId) as { key_hash: string };
    const matches = sameHash(bound.key_hash, hash);
    if (inserted.changes > 0) for (const listener of [...this.screenBoundListeners]) listener(tvId);
    return matches;
  }

  /** Calls the listener with each screen whose status record was just bound to a key; returns the unsubscribe function. */
  onScreenBound(listener: (tvId: string) => void): () => void {
    this.screenBoundListeners.add(listener);
    return () => this.screenBoundListeners.delete(listener);
  }
}
