/*
 * Turns an email, a password and an authenticator code into a device session, then keeps that
 * session going or ends it. The password step leaves a short-lived row in `pending_sign_ins`, and
 * the code step trades that row's token for a device and its first pair of access and refresh
 * tokens. A refresh marks the old refresh token as spent and issues a new pair for the same
 * device, while `authenticate` resolves an access token to its caller. A portal session is a
 * second way in: it starts from a user id and is linked to a device when the app is opened from
 * it. The order of calls matters around the slow hash, where attempts are reserved first and
 * settled or released afterwards.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import type { Db } from '../db/database.ts';
import type { AuthSettings, Clock } from '../config.ts';
import type { Derive } from './passwords.ts';
import { burnPasswordCheck, deriveOnLibuv, verifyPassword } from './passwords.ts';
import type { PasswordPool } from './password-pool.ts';
import { matchTotp, newTotpSecret, otpauthUrl, totpCode, totpStep } from './totp.ts';
import { REUSE_GRACE_MS, ReplacedTokens, hashToken, newId, newToken } from './tokens.ts';
import { Throttle } from './throttle.ts';
import type { SecretBox } from './secret-box.ts';

/**
 * Text supplied by the client. It is cut when a device row is written: 64 characters for the name,
 * 32 for the other two.
 */
export interface DeviceInfo {
  name: string;
  platform: string;
  appVersion: string;
}

export interface SessionUser {
  id: string;
  email: string;
  name: string;
  orgId: string;
  role: number;
}

/**
 * The expiry times are absolute milliseconds on the server's clock, not durations. A refresh
 * returns a new refresh token too, so the client has to store the whole grant each time.
 */
export interface Grant {
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
  deviceId: string;
  user: SessionUser;
}

/**
 * The database keeps only a hash of the pending token, so a client that loses it has to start
 * again with the password.
 */
export interface PendingAnswer {
  pendingToken: string;
  pendingExpiresAt: number;
  /** Set only when the user has no authenticator yet. */
  totpSecret: string;
  /**
   * Empty whenever `totpSecret` is empty, since it is built from the same new secret.
   */
  totpOtpauthUrl: string;
}

/** Who is calling: resolved from a valid access token. */
export interface Principal {
  userId: string;
  deviceId: string;
  orgId: string;
  email: string;
  /** When the access token used for this call expires (ms). */
  accessExpiresAt: number;
}

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  createdAt: number;
  lastSeenAt: number;
}

interface UserRow {
  id: string;
  org_id: string;
  email: string;
  name: string;
  role: number;
  password_hash: string;
  /**
   * Sealed by `SecretBox`; null means that no authenticator has been confirmed yet.
   */
  totp_secret: string | null;
  /**
   * The step of the last accepted code, passed to `matchTotp` along with the next one.
   */
  totp_last_step: number;
  /**
   * Added to the server's clock when this user's codes are matched or shown.
   */
  totp_offset_seconds: number;
}

interface PendingRow {
  user_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  /**
   * The sealed secret offered in this sign-in, null when the user already had one. It moves to the
   * user row once a code made from it is accepted.
   */
  enrol_secret: string | null;
  expires_at: number;
}

interface RefreshRow {
  device_id: string;
  expires_at: number;
  /**
   * Null while the token is unspent, then the time it was rotated, from which the reuse grace is
   * measured.
   */
  rotated_at: number | null;
}

/**
 * The same words for an unknown email and a wrong password, so the answer does not tell which it
 * was.
 */
const WRONG_PASSWORD = 'Wrong email or password.';
const WRONG_CODE = 'Wrong verification code. Check your authenticator app and try again.';
const PENDING_EXPIRED = 'Sign in again: the sign-in has expired';
/**
 * Covers an unknown refresh token, a revoked device, a missing user and a spent token alike.
 */
const SESSION_ENDED = 'This device was signed out.';

/** A password attempt refused without being checked; answered after `refusalDelayMs`. */
class RefusedUnchecked extends Error {
  /**
   * Carries the error meant for the client; `startSignIn` unwraps it, so callers of the service
   * see a plain `ConnectError`.
   */
  constructor(readonly error: ConnectError) {
    super(error.message);
  }
}

function lockedError(ms: number): ConnectError {
  // Rounds up and never shows less than one minute: 61,000 ms reads as 2 minutes, 0 ms as 1.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new ConnectError(`Too many tries. Wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`, Code.ResourceExhausted);
}

/**
 * Sign-in in two steps (password, then authenticator code), device sessions with short-lived
 * access tokens and rotating refresh tokens, and portal sessions. All tokens are stored hashed.
 */
export class AuthService {
  /**
   * Uses `password:` keys with the email for the first step and `code:` keys with the user id for
   * the second, so the two steps are counted apart.
   */
  private readonly throttle: Throttle;
  /** Wrong passwords from one client address, over all accounts. */
  private readonly addressThrottle: Throttle;
  /**
   * Keeps whole grants by the hash of the token they replaced. They could not be rebuilt from the
   * database, which has no plain tokens.
   */
  private readonly replaced = new ReplacedTokens<Grant>();

  /** Called when a device session ends, so that the user's open streams check it at once. */
  onDeviceEnded: (userId: string) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly settings: AuthSettings,
    private readonly clock: Clock,
    private readonly box: SecretBox,
    /** Where password hashes are computed; libuv's threads when absent. */
    private readonly pool?: PasswordPool,
  ) {
    this.throttle = new Throttle(db, settings, clock);
    // Same settings with another failure limit. The `password-from:` prefix keeps its keys
    // distinct from the account keys, as both throttles are given the same database.
    this.addressThrottle = new Throttle(db, { ...settings, maxFailures: settings.maxFailuresPerAddress }, clock);
  }

  /** A new authenticator secret in the sealed form the database keeps. */
  sealTotpSecret(secret: string): string {
    return this.box.seal(secret);
  }

  /**
   * The password step. The attempt is reserved for the account and the client's address before
   * the (slow) hash, so parallel guesses never get more checks than the limit; while either is
   * locked every password, the right one too, gets the same refusal without being checked.
   */
  async startSignIn(email: string, password: string, device: DeviceInfo, client = ''): Promise<PendingAnswer> {
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`, and the
      // delay below would be skipped.
      return await this.checkPassword(email, password, device, client);
    } catch (err) {
      if (err instanceof RefusedUnchecked) {
        // A refusal without a hash would otherwise come back at once, letting a client retry in a
        // tight loop. Wrong passwords that were checked get no extra wait, as the hash already
        // took time.
        await new Promise((resolve) => setTimeout(resolve, this.settings.refusalDelayMs));
        throw err.error;
      }
      throw err;
    }
  }

  /**
   * One password attempt: reserve twice, hash, then close both reservations. Each path that leaves
   * after a successful reservation has to settle or release it, or the attempt would stay counted
   * as under way.
   */
  private async checkPassword(email: string, password: string, device: DeviceInfo, client: string): Promise<PendingAnswer> {
    // Lower-cased so that "Ann@x" and "ann@x" draw on one limit.
    const accountKey = `password:${email.toLowerCase()}`;
    // Callers that pass no client all share the bare key `password-from:`.
    const addressKey = `password-from:${client}`;
    const account = this.throttle.reserve(accountKey);
    if (!account.ok) throw new RefusedUnchecked(lockedError(account.retryMs));
    const address = this.addressThrottle.reserve(addressKey);
    if (!address.ok) {
      // The account's slot is already held here. Without this release, a locked address would use
      // up the account's tries although no password was checked.
      this.throttle.release(accountKey);
      throw new RefusedUnchecked(lockedError(address.retryMs));
    }
    let user: UserRow | undefined;
    let ok: boolean;
    try {
      user = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      // Passing the client makes the job count against that client's share of the pool's queue.
      const derive: Derive = this.pool ? (job) => this.pool!.derive(job, client) : deriveOnLibuv;
      // An unknown email still runs a derivation through the same `derive`; the comma expression
      // then yields false.
      ok = user ? await verifyPassword(password, user.password_hash, derive) : (await burnPasswordCheck(password, derive), false);
    } catch (err) {
      // Not checked (the queue was full): nothing to count.
      this.throttle.release(accountKey);
      this.addressThrottle.release(addressKey);
      // Only a full queue turns into a delayed refusal; other errors go on unchanged.
      throw err instanceof ConnectError && err.code === Code.ResourceExhausted ? new RefusedUnchecked(err) : err;
    }
    if (!user || !ok) {
      // Both throttles are settled before either result is looked at, so a lock on the account
      // does not keep the failure from being counted for the address.
      const lockedAccount = this.throttle.settle(accountKey, false);
      const lockedAddress = this.addressThrottle.settle(addressKey, false);
      // The try that triggers a lock already gets the lock message. With `lockSeconds` at 90 it
      // says 2 minutes.
      if (lockedAccount || lockedAddress) throw lockedError(this.settings.lockSeconds * 1000);
      throw new ConnectError(WRONG_PASSWORD, Code.Unauthenticated);
    }
    this.throttle.settle(accountKey, true);
    // One good sign-in does not clear an address's failures: they may be guesses at other accounts.
    this.addressThrottle.release(addressKey);
    const now = this.clock.now();
    const pendingToken = newToken();
    // Each password step by a user without an authenticator makes another secret. It belongs to
    // its own pending row until a code confirms it.
    const enrolSecret = user.totp_secret === null ? newTotpSecret() : null;
    const expiresAt = now + this.settings.pendingSignInTtlSeconds * 1000;
    // Removes expired rows of all users, so abandoned sign-ins do not pile up.
    this.db.prepare('DELETE FROM pending_sign_ins WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO pending_sign_ins (token_hash, user_id, device_name, platform, app_version, enrol_secret, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(hashToken(pendingToken), user.id, device.name, device.platform, device.appVersion, enrolSecret && this.box.seal(enrolSecret), now, expiresAt);
    // The enrolment secret goes out in plain form because the user has to enter it in an
    // authenticator; the row above holds it sealed.
    return {
      pendingToken,
      pendingExpiresAt: expiresAt,
      totpSecret: enrolSecret ?? '',
      totpOtpauthUrl: enrolSecret ? otpauthUrl(this.settings.totpIssuer, user.email, enrolSecret) : '',
    };
  }

  /**
   * The code step. A wrong code leaves the pending row in place, so the user can try again with
   * the same token until the account locks. Empty fields in `device` fall back to those given with
   * the password.
   */
  completeSignIn(pendingToken: string, code: string, device: DeviceInfo): Grant {
    const now = this.clock.now();
    const pendingHash = hashToken(pendingToken);
    const pending = this.db.prepare('SELECT * FROM pending_sign_ins WHERE token_hash = ?').get(pendingHash) as PendingRow | undefined;
    if (!pending || pending.expires_at <= now) {
      if (pending) this.db.prepare('DELETE FROM pending_sign_ins WHERE token_hash = ?').run(pendingHash);
      throw new ConnectError(PENDING_EXPIRED, Code.Unauthenticated);
    }
    // Keyed by user and not by pending token, so starting another sign-in does not bring a fresh
    // set of tries.
    const key = `code:${pending.user_id}`;
    const locked = this.throttle.lockedFor(key);
    if (locked > 0) throw lockedError(locked);
    const user = this.userRow(pending.user_id);
    if (!user) throw new ConnectError(PENDING_EXPIRED, Code.Unauthenticated);
    // A confirmed secret wins over an offered one. If two enrolments are open and one completes,
    // the other then needs codes from the confirmed secret.
    const sealed = user.totp_secret ?? pending.enrol_secret;
    if (!sealed) throw new ConnectError(PENDING_EXPIRED, Code.Unauthenticated);
    // The user's offset moves the time being checked: an offset of 30 expects the code of the
    // following 30-second step.
    const step = matchTotp(this.box.open(sealed), code, now + user.totp_offset_seconds * 1000, user.totp_last_step);
    if (step === undefined) {
      if (this.throttle.fail(key)) {
        // The pending sign-in is spent once the account locks: a new one needs the password again.
        this.db.prepare('DELETE FROM pending_sign_ins WHERE user_id = ?').run(user.id);
        throw lockedError(this.settings.lockSeconds * 1000);
      }
      throw new ConnectError(WRONG_CODE, Code.Unauthenticated);
    }
    this.throttle.reset(key);
    // One transaction, so a failure part way cannot use up the pending sign-in without giving the
    // user a device and tokens.
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM pending_sign_ins WHERE token_hash = ?').run(pendingHash);
      // Stores the value still sealed. On a first sign-in this confirms the enrolment; later it
      // rewrites the same secret and only the step changes.
      this.db
        .prepare('UPDATE users SET totp_secret = ?, totp_last_step = ? WHERE id = ?')
        .run(sealed, step, user.id);
      const info: DeviceInfo = {
        name: device.name || pending.device_name,
        platform: device.platform || pending.platform,
        appVersion: device.appVersion || pending.app_version,
      };
      const deviceId = this.createDevice(user.id, info);
      return this.issue(user, deviceId);
    })();
  }

  /**
   * Trades a refresh token for a new pair on the same device. Reuse is tested before expiry, so a
   * spent token that has also expired still counts as reuse and ends the device session.
   */
  refresh(refreshToken: string, appVersion: string): Grant {
    const now = this.clock.now();
    const hash = hashToken(refreshToken);
    const row = this.db.prepare('SELECT device_id, expires_at, rotated_at FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      | RefreshRow
      | undefined;
    if (!row) throw new ConnectError(SESSION_ENDED, Code.Unauthenticated);
    const device = this.db.prepare('SELECT user_id, revoked_at FROM devices WHERE id = ?').get(row.device_id) as
      | { user_id: string; revoked_at: number | null }
      | undefined;
    if (!device || device.revoked_at !== null) throw new ConnectError(SESSION_ENDED, Code.Unauthenticated);
    if (row.rotated_at !== null) {
      // A spent token came back. Right after rotation this is an answer that never arrived or two
      // windows of one device racing: they get the grant that replaced it. Later it means the
      // token was copied, so the whole device session ends.
      const again = now - row.rotated_at <= REUSE_GRACE_MS ? this.replaced.replacement(hash, now) : undefined;
      if (again) return again;
      // Within the grace but with no remembered grant, only this call fails and the device stays
      // signed in.
      if (now - row.rotated_at > REUSE_GRACE_MS) this.revokeDeviceRow(row.device_id);
      throw new ConnectError(SESSION_ENDED, Code.Unauthenticated);
    }
    if (row.expires_at <= now) throw new ConnectError('Your session expired. Please sign in again.', Code.Unauthenticated);
    const user = this.userRow(device.user_id);
    if (!user) throw new ConnectError(SESSION_ENDED, Code.Unauthenticated);
    return this.db.transaction(() => {
      // The `rotated_at IS NULL` condition lets a token be spent once. If no row changes, the
      // throw below abandons the transaction before new tokens are made.
      const spent = this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL')
        .run(now, hash);
      if (spent.changes !== 1) throw new ConnectError(SESSION_ENDED, Code.Unauthenticated);
      // An empty version leaves the stored one as it is.
      if (appVersion) {
        this.db.prepare('UPDATE devices SET app_version = ?, last_seen_at = ? WHERE id = ?').run(appVersion.slice(0, 32), now, row.device_id);
      } else {
        this.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, row.device_id);
      }
      const next = this.issue(user, row.device_id);
      // Filed under the spent token's hash, which is what a repeated call within the grace looks
      // up.
      this.replaced.remember(hash, next, now);
      return next;
    })();
  }

  /** The caller behind an access token, or undefined when the token is unknown, expired or its device revoked. */
  authenticate(accessToken: string): Principal | undefined {
    if (!accessToken) return undefined;
    // The join reads the device's state and the user's organisation afresh, so a change to either
    // shows on the next call.
    const row = this.db
      .prepare(
        `SELECT a.user_id, a.device_id, a.expires_at, u.org_id, u.email, d.revoked_at
         FROM access_tokens a JOIN users u ON u.id = a.user_id JOIN devices d ON d.id = a.device_id
         WHERE a.token_hash = ?`,
      )
      .get(hashToken(accessToken)) as
      | { user_id: string; device_id: string; expires_at: number; org_id: string; email: string; revoked_at: number | null }
      | undefined;
    // A token that expires exactly now is already refused.
    if (!row || row.revoked_at !== null || row.expires_at <= this.clock.now()) return undefined;
    return { userId: row.user_id, deviceId: row.device_id, orgId: row.org_id, email: row.email, accessExpiresAt: row.expires_at };
  }

  /** True while the device exists and has not been revoked. */
  deviceActive(deviceId: string): boolean {
    const row = this.db.prepare('SELECT revoked_at FROM devices WHERE id = ?').get(deviceId) as { revoked_at: number | null } | undefined;
    return row !== undefined && row.revoked_at === null;
  }

  /**
   * Ends only the device the call came from; the user's other devices keep their sessions.
   */
  signOut(principal: Principal): void {
    this.revokeDeviceRow(principal.deviceId);
  }

  /**
   * Leaves out revoked devices and puts the latest seen first. Sign-in, refresh and portal start
   * set `last_seen_at`; `authenticate` does not touch it.
   */
  listDevices(userId: string): DeviceRecord[] {
    const rows = this.db
      .prepare(
        `SELECT id, name, platform, app_version, created_at, last_seen_at FROM devices
         WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_seen_at DESC`,
      )
      .all(userId) as { id: string; name: string; platform: string; app_version: string; created_at: number; last_seen_at: number }[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      platform: r.platform,
      appVersion: r.app_version,
      createdAt: r.created_at,
      lastSeenAt: r.last_seen_at,
    }));
  }

  /** Revokes one of the user's own devices; false when it is not theirs or already gone. */
  revokeDevice(userId: string, deviceId: string): boolean {
    const row = this.db.prepare('SELECT user_id, revoked_at FROM devices WHERE id = ?').get(deviceId) as
      | { user_id: string; revoked_at: number | null }
      | undefined;
    // Returning early for a revoked device also keeps `onDeviceEnded` from being called a second
    // time.
    if (!row || row.user_id !== userId || row.revoked_at !== null) return false;
    this.revokeDeviceRow(deviceId);
    return true;
  }

  /** Starts a portal session (the portal's own sign-in); the token goes into an HttpOnly cookie. */
  createPortalSession(userId: string): { token: string; expiresAt: number } {
    const token = newToken();
    const expiresAt = this.clock.now() + this.settings.portalSessionTtlSeconds * 1000;
    // No device is linked yet; `startFromPortal` fills in `device_id` when the app is first
    // opened.
    this.db.prepare('INSERT INTO portal_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashToken(token), userId, expiresAt);
    return { token, expiresAt };
  }

  /** Ends a portal session and the app session it started. */
  endPortalSession(token: string): void {
    const hash = hashToken(token);
    const row = this.db.prepare('SELECT device_id FROM portal_sessions WHERE token_hash = ?').get(hash) as { device_id: string | null } | undefined;
    // Null when the portal session never started an app session, and then there is no device to
    // end.
    if (row?.device_id) this.revokeDeviceRow(row.device_id);
    this.db.prepare('DELETE FROM portal_sessions WHERE token_hash = ?').run(hash);
  }

  /** A device session for the user of a valid portal session; the same device on every call. */
  startFromPortal(portalToken: string | undefined, device: DeviceInfo): Grant {
    if (!portalToken) throw new ConnectError('Sign in to the portal first.', Code.Unauthenticated);
    const hash = hashToken(portalToken);
    const row = this.db.prepare('SELECT user_id, expires_at, device_id FROM portal_sessions WHERE token_hash = ?').get(hash) as
      | { user_id: string; expires_at: number; device_id: string | null }
      | undefined;
    if (!row || row.expires_at <= this.clock.now()) throw new ConnectError('Your portal session ended.', Code.Unauthenticated);
    const user = this.userRow(row.user_id);
    if (!user) throw new ConnectError('Your portal session ended.', Code.Unauthenticated);
    return this.db.transaction(() => {
      let deviceId = row.device_id;
      // A linked device that was revoked is not revived: the portal session gets a new device and
      // is linked to that one instead.
      if (deviceId && this.deviceActive(deviceId)) {
        this.db
          .prepare('UPDATE devices SET name = ?, platform = ?, app_version = ?, last_seen_at = ? WHERE id = ?')
          .run(device.name.slice(0, 64) || 'Unnamed device', device.platform.slice(0, 32), device.appVersion.slice(0, 32), this.clock.now(), deviceId);
      } else {
        deviceId = this.createDevice(user.id, device);
        this.db.prepare('UPDATE portal_sessions SET device_id = ? WHERE token_hash = ?').run(deviceId, hash);
      }
      // Each call adds a new token pair; pairs issued earlier for the device are not withdrawn.
      return this.issue(user, deviceId);
    })();
  }

  /** Password and code check in one go, for the portal's own sign-in form. */
  async verifyFullSignIn(email: string, password: string, code: string, client = ''): Promise<string> {
    // Going through `startSignIn` applies the same password limits and refusal delay. The pending
    // row serves only to carry the user id to the code check.
    const pending = await this.startSignIn(email, password, { name: 'Quenbo portal', platform: 'portal', appVersion: '' }, client);
    const hash = hashToken(pending.pendingToken);
    const row = this.db.prepare('SELECT user_id FROM pending_sign_ins WHERE token_hash = ?').get(hash) as { user_id: string } | undefined;
    try {
      // A non-empty secret means the user has no confirmed authenticator, and enrolment is not
      // offered here.
      if (pending.totpSecret) throw new ConnectError('Set up two-factor sign-in in the app first.', Code.FailedPrecondition);
      // The same key as in `completeSignIn`, so wrong codes in the portal and in the app add up to
      // one limit.
      const key = `code:${row?.user_id ?? ''}`;
      const locked = this.throttle.lockedFor(key);
      if (locked > 0) throw lockedError(locked);
      const user = row ? this.userRow(row.user_id) : undefined;
      if (!user?.totp_secret) throw new ConnectError(PENDING_EXPIRED, Code.Unauthenticated);
      const step = matchTotp(this.box.open(user.totp_secret), code, this.clock.now() + user.totp_offset_seconds * 1000, user.totp_last_step);
      if (step === undefined) {
        if (this.throttle.fail(key)) throw lockedError(this.settings.lockSeconds * 1000);
        throw new ConnectError(WRONG_CODE, Code.Unauthenticated);
      }
      this.throttle.reset(key);
      // Recorded here too, so that the next match, in the app or the portal, knows which step was
      // used.
      this.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
      return user.id;
    } finally {
      // Runs on success and failure alike. Unlike in `completeSignIn`, a wrong code here means
      // giving the password again.
      this.db.prepare('DELETE FROM pending_sign_ins WHERE token_hash = ?').run(hash);
    }
  }

  /**
   * The code a user's authenticator shows now (admin and demo use): from the confirmed secret, else
   * from the newest unexpired enrolment, so a first sign-in can be completed without a phone.
   */
  currentCode(userId: string): { code: string; secondsLeft: number } | undefined {
    const user = this.userRow(userId);
    if (!user) return undefined;
    const now = this.clock.now();
    let secret = user.totp_secret;
    if (!secret) {
      const pending = this.db
        .prepare(
          `SELECT enrol_secret FROM pending_sign_ins WHERE user_id = ? AND expires_at > ? AND enrol_secret IS NOT NULL
           ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        )
        .get(userId, now) as { enrol_secret: string } | undefined;
      secret = pending?.enrol_secret ?? null;
    }
    if (!secret) return undefined;
    const at = now + user.totp_offset_seconds * 1000;
    // At 95 seconds the remainder is 5, so 25 seconds are left. On a step boundary the result is
    // 30, never 0.
    const secondsLeft = 30 - (Math.floor(at / 1000) % 30);
    return { code: totpCode(this.box.open(secret), at), secondsLeft };
  }

  /** Shifts the clock used for this user's codes, so tests can use the next step without waiting. */
  setTotpOffset(userId: string, seconds: number): void {
    // Keeps whole seconds by cutting towards zero: 29.9 becomes 29 and -1.5 becomes -1.
    this.db.prepare('UPDATE users SET totp_offset_seconds = ? WHERE id = ?').run(Math.trunc(seconds), userId);
  }

  /** The step of a user's clock now (tests compare codes by step). */
  userStep(userId: string): number {
    const user = this.userRow(userId);
    // An unknown user gets the step of the unshifted clock, not an error.
    return totpStep(this.clock.now() + (user?.totp_offset_seconds ?? 0) * 1000);
  }

  /**
   * The part of the user row that may go to a client, without the password hash and authenticator
   * fields.
   */
  sessionUser(userId: string): SessionUser | undefined {
    const user = this.userRow(userId);
    return user ? { id: user.id, email: user.email, name: user.name, orgId: user.org_id, role: user.role } : undefined;
  }

  private userRow(userId: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  }

  /**
   * Called inside the caller's transaction, so a device is not left behind if issuing its tokens
   * fails. A name that is empty becomes "Unnamed device".
   */
  private createDevice(userId: string, device: DeviceInfo): string {
    const id = newId('dev');
    const now = this.clock.now();
    this.db
      .prepare('INSERT INTO devices (id, user_id, name, platform, app_version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, device.name.slice(0, 64) || 'Unnamed device', device.platform.slice(0, 32), device.appVersion.slice(0, 32), now, now);
    return id;
  }

  /**
   * Stores hashes of a new token pair and returns the plain tokens. It does not spend the previous
   * refresh token; `refresh` does that itself before calling.
   */
  private issue(user: UserRow, deviceId: string): Grant {
    const now = this.clock.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessExpiresAt = now + this.settings.accessTokenTtlSeconds * 1000;
    const refreshExpiresAt = now + this.settings.refreshTokenTtlSeconds * 1000;
    // Only expired access tokens go. An unexpired one stays, so requests already under way with it
    // still work after a refresh.
    this.db.prepare('DELETE FROM access_tokens WHERE device_id = ? AND expires_at <= ?').run(deviceId, now);
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, device_id, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(accessToken), deviceId, user.id, accessExpiresAt);
    // Spent rows are left in the table, because `refresh` needs them to recognise a token that
    // comes back.
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(refreshToken), deviceId, now, refreshExpiresAt);
    return {
      accessToken,
      accessExpiresAt,
      refreshToken,
      refreshExpiresAt,
      deviceId,
      user: { id: user.id, email: user.email, name: user.name, orgId: user.org_id, role: user.role },
    };
  }

  /**
   * Shared by sign-out, device removal, portal sign-out and late token reuse. Refresh tokens keep
   * their rows, but `refresh` turns them down once `revoked_at` is set.
   */
  private revokeDeviceRow(deviceId: string): void {
    const now = this.clock.now();
    const owner = this.db.prepare('SELECT user_id FROM devices WHERE id = ?').get(deviceId) as { user_id: string } | undefined;
    this.db.transaction(() => {
      // The null test keeps the time of the first revocation when this runs again.
      this.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, deviceId);
      this.db.prepare('DELETE FROM access_tokens WHERE device_id = ?').run(deviceId);
      this.db.prepare('DELETE FROM push_registrations WHERE device_id = ?').run(deviceId);
    })();
    // Remembered grants hold plain tokens, which have no further use once the device has ended.
    this.replaced.forgetWhere((grant) => grant.deviceId === deviceId);
    // Called after the transaction, so a listener that asks `deviceActive` already sees the device
    // as revoked. An unknown device id has no owner and triggers no call.
    if (owner) this.onDeviceEnded(owner.user_id);
  }
}
