/*
 * Builds the RPC handlers behind a signed-in user's app, from profile and call settings to live
 * events, active calls and transfers. Each handler takes the user from the request's principal,
 * not from the message, so a client can't ask in another user's name. Call details, voicemail,
 * people search and routing are handed on to their own services, while the remaining answers are
 * put together here from the database, accounts and settings. Refusals leave as a ConnectError
 * with a code, except that a refused forwarding target comes back as a failed apply state.
 */
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { AppService, WatchAppEventsResponseSchema } from '@quenbo/api';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import type { ExtensionRow } from '../domain/accounts.ts';
import { RECHECK } from '../streams/event-bus.ts';
import { eventStream } from '../streams/event-stream.ts';
import { ActiveCalls } from './active-calls.ts';
import type { CallLog } from './calls.ts';
import type { Voicemails } from './voicemail.ts';
import { PeopleSearch } from './people-search.ts';
import { likeAnywhere } from '../db/text-search.ts';
import type { CallRouting } from '../telephony/call-routing.ts';
import { cleanText, isE164, pageSize, requireId } from './validate.ts';
import { ownLine } from './webphone.ts';
import { emergencyNumber, forwardRefusal, isPremiumNumber, toE164 } from '../telephony/dial-policy.ts';

/**
 * An optional plus, then 2 to 20 digits, stars or hashes: "201", "*72" and "+15550100" fit, "5"
 * and "20 1" don't. The empty string doesn't fit either, so the caller has to let it through
 * itself.
 */
const TARGET = /^\+?[0-9*#]{2,20}$/;

/**
 * The event field of a stream message without its unset case, so whatever is pushed to the stream
 * carries an event.
 */
export type AppEvent = NonNullable<MessageInitShape<typeof WatchAppEventsResponseSchema>['event']>;

/** The line's settings with how far the phone system took them. */
function settingsOf(e: ExtensionRow, applyState = 'stored', applyError = '') {
  return {
    extensionId: e.id,
    dnd: e.dnd === 1,
    forwardAlways: e.forward_always,
    forwardBusy: e.forward_busy,
    forwardNoAnswer: e.forward_no_answer,
    ringSeconds: e.ring_seconds,
    applyState,
    applyError,
  };
}

/**
 * Desktop is matched by prefix, so a platform with a suffix still counts, while web and portal
 * have to match exactly. Any other platform text ends up as 'other' instead of failing.
 */
function deviceKind(platform: string): string {
  if (platform.startsWith('desktop')) return 'desktop';
  if (platform === 'web' || platform === 'portal') return 'web';
  return 'other';
}

/**
 * How long after it was last seen an app device still counts as registered in listMyCallDevices.
 */
const DEVICE_RECENT_MS = 10 * 60_000;

/** The label of one of the user's devices as listMyCallDevices names it, or none. */
function moveTargetLabel(c: AppContext, userId: string, target: string): string | undefined {
  // Targets carry the prefixes that listMyCallDevices puts on them, and slice(6) cuts off "phone:"
  // as slice(7) below cuts off "device:". A changed prefix has to change in both methods. The
  // query also asks for the user id, so another user's phone gives no label.
  if (target.startsWith('phone:')) {
    const row = c.db.prepare('SELECT label FROM call_devices WHERE user_id = ? AND id = ?').get(userId, target.slice(6)) as { label: string } | undefined;
    return row?.label;
  }
  if (target.startsWith('device:')) return c.auth.listDevices(userId).find((d) => d.id === target.slice(7))?.name;
  return undefined;
}

/**
 * The two helpers are created once and shared by all requests, so nothing about a single user may
 * be kept in this closure.
 */
export function appService(c: AppContext, calls: CallLog, voicemails: Voicemails, routing: CallRouting): ServiceImpl<typeof AppService> {
  const active = new ActiveCalls(c);
  const people = new PeopleSearch(c);
  // Gate for reading and changing call settings: the id is first looked up among the user's own
  // lines, and just the id of the line found there leads to the full extension row that settingsOf
  // needs.
  const ownExtension = (userId: string, extensionId: string): ExtensionRow => {
    const line = c.accounts.ownLine(userId, requireId(extensionId, 'The line'));
    const ext = c.accounts.extensionById(line.id);
    if (!ext) throw new ConnectError('That line is not yours.', Code.PermissionDenied);
    return ext;
  };

  return {
    // A missing organisation doesn't fail the call: its name becomes empty and each flag false,
    // since undefined never equals 1. Calling needs both the organisation's flag and at least one
    // line, and SMS needs the flag and at least one number that can send.
    getAppProfile(_req, ctx) {
      const me = principal(ctx);
      const user = c.accounts.user(me.userId);
      const org = c.accounts.org(user.org_id);
      const lines = c.accounts.lines(me.userId);
      const sendable = c.db.prepare('SELECT COUNT(*) AS n FROM sms_numbers WHERE org_id = ? AND can_send = 1').get(user.org_id) as { n: number };
      return {
        user: { id: user.id, email: user.email, name: user.name, orgId: user.org_id, role: user.role },
        orgName: org?.name ?? '',
        callingAvailable: org?.calling_enabled === 1 && lines.length > 0,
        smsAvailable: org?.sms_enabled === 1 && sendable.n > 0,
        teamChatEnabled: org?.chat_enabled === 1,
        messagingAvailable: org?.chat_enabled === 1,
        lines: lines.map(ownLine),
      };
    },

    getCallSettings(req, ctx) {
      return { settings: settingsOf(ownExtension(principal(ctx).userId, req.extensionId)) };
    },

    // The order matters: everything is checked before the row is written, and the row is written
    // before routing takes it. Once the update has run, the new settings stay stored even if the
    // phone system doesn't take them, and applyState and applyError tell the client so.
    async updateCallSettings(req, ctx) {
      const s = req.settings;
      if (!s) throw new ConnectError('The settings are missing.', Code.InvalidArgument);
      const ext = ownExtension(principal(ctx).userId, s.extensionId);
      // The order always, busy, no answer is relied on below, where the targets are bound to their
      // columns by index.
      const targets = [s.forwardAlways, s.forwardBusy, s.forwardNoAnswer].map((t) => cleanText(t, 64));
      for (const t of targets) {
        if (t !== '' && !TARGET.test(t)) throw new ConnectError(`"${t}" is not an extension or phone number.`, Code.InvalidArgument);
      }
      // Whole numbers are held between 0 and 120 and anything else becomes 0: 150 gives 120, -5
      // gives 0 and 12.5 gives 0.
      const ring = Number.isInteger(s.ringSeconds) ? Math.min(120, Math.max(0, s.ringSeconds)) : 0;
      // Targets a transfer may not reach are refused the same way here; nothing is changed then.
      const refusal = targets.map(forwardRefusal).find((r) => r !== undefined);
      // Answers with the row as read before the change, so the client shows the settings still in
      // force next to the reason.
      if (refusal !== undefined) return { settings: settingsOf(ext, 'failed', refusal) };
      c.db
        .prepare('UPDATE extensions SET dnd = ?, forward_always = ?, forward_busy = ?, forward_no_answer = ?, ring_seconds = ? WHERE id = ?')
        .run(s.dnd ? 1 : 0, targets[0], targets[1], targets[2], ring, ext.id);
      // Read again so that routing and the answer both work from what was stored, including the
      // cleaned targets and the limited ring time.
      const updated = c.accounts.extensionById(ext.id);
      if (!updated) throw new ConnectError('That line is not yours.', Code.PermissionDenied);
      const applied = await routing.apply(updated);
      return { settings: settingsOf(updated, applied.applyState, applied.applyError) };
    },

    getMyCallDetail(req, ctx) {
      return calls.detail(principal(ctx).userId, requireId(req.cdrId, 'The call'));
    },

    getMyCallRecordingAudio(req, ctx) {
      return calls.recordingAudio(principal(ctx).userId, requireId(req.cdrId, 'The call'));
    },

    getVoicemailAudio(req, ctx) {
      return voicemails.audio(principal(ctx).userId, requireId(req.voicemailId, 'The voicemail'));
    },

    setVoicemailRead(req, ctx) {
      voicemails.setRead(principal(ctx).userId, requireId(req.voicemailId, 'The voicemail'), req.read);
      return {};
    },

    deleteVoicemail(req, ctx) {
      voicemails.delete(principal(ctx).userId, requireId(req.voicemailId, 'The voicemail'));
      return {};
    },

    searchDirectory(req, ctx) {
      return people.directory(principal(ctx).userId, { query: cleanText(req.query, 64), pageToken: req.pageToken, size: pageSize(req.pageSize, 50, 500) });
    },

    searchContacts(req, ctx) {
      return people.contacts(principal(ctx).userId, { query: cleanText(req.query, 64), pageToken: req.pageToken, size: pageSize(req.pageSize, 50, 500) });
    },

    watchAppEvents(_req, ctx) {
      const me = principal(ctx);
      // The bus carries two kinds of items for the user: events for the client and the RECHECK
      // marker, which is meant for the server alone.
      return eventStream<AppEvent | typeof RECHECK, { event: AppEvent }>({
        signal: ctx.signal,
        subscribe: (push) => c.bus.subscribe('app', me.userId, (e) => push(e as AppEvent | typeof RECHECK)),
        // Undefined stands for "nothing to send", which keeps the marker from reaching the client.
        toMessage: (event) => (event === RECHECK ? undefined : { event }),
        heartbeat: () => ({ event: { case: 'heartbeat', value: { heartbeatSeconds: c.settings.heartbeatSeconds } } }),
        heartbeatMs: c.settings.heartbeatSeconds * 1000,
        // Throws when the device's session is no longer active. Without it, a stream opened before
        // a sign-out would have nothing here to end it.
        check: () => {
          if (!c.auth.deviceActive(me.deviceId)) throw new ConnectError('This device was signed out.', Code.Unauthenticated);
        },
      });
    },

    // Rows hold milliseconds and the message whole seconds. The division is rounded down first
    // because BigInt throws on a fraction: 1767000000500 becomes 1767000000n. A live call with an
    // unknown start stays 0.
    async listMyActiveCalls(_req, ctx) {
      const me = principal(ctx);
      const rows = await active.forUser(me.userId);
      const org = c.accounts.org(c.accounts.user(me.userId).org_id);
      return {
        calls: rows.map((r) => ({
          extension: r.extension,
          remote: r.remote,
          startedAt: BigInt(Math.floor(r.startedAt / 1000)),
          callId: r.callId,
          systemId: r.systemId,
        })),
        pullCode: org?.pull_code ?? '',
      };
    },

    listMyCallDevices(req, ctx) {
      const me = principal(ctx);
      // The page may name itself by bare device id or as "device:" plus the id, and both forms are
      // compared below. With no name given, the session's own device is used.
      const own = cleanText(req.ownTarget, 64) || me.deviceId;
      const now = c.settings.clock.now();
      const phones = c.db.prepare('SELECT id, label, kind, registered FROM call_devices WHERE user_id = ? ORDER BY label').all(me.userId) as {
        id: string;
        label: string;
        kind: string;
        registered: number;
      }[];
      // The device that asks is registered by definition, since it is talking to the server.
      // Others need a last contact less than ten minutes ago, so one seen exactly ten minutes ago
      // no longer counts.
      const apps = c.auth.listDevices(me.userId);
      // Undefined means that moving is not offered. The answer then still carries 25 ring seconds,
      // so clients have to go by moveSupported.
      const moveRing = c.settings.moveRingSeconds;
      return {
        moveSupported: moveRing !== undefined,
        devices: [
          ...phones.map((p) => ({ target: `phone:${p.id}`, label: p.label, kind: p.kind, registered: p.registered === 1, thisDevice: false })),
          ...apps.map((d) => ({
            target: `device:${d.id}`,
            label: d.name,
            kind: deviceKind(d.platform),
            registered: d.id === me.deviceId || now - d.lastSeenAt < DEVICE_RECENT_MS,
            thisDevice: d.id === own || `device:${d.id}` === own,
          })),
        ],
        ringSeconds: moveRing ?? 25,
      };
    },

    async moveMyCall(req, ctx) {
      const me = principal(ctx);
      const [callId, systemId] = [cleanText(req.callId, 256), cleanText(req.systemId, 64)];
      // Looked up afresh among the user's own calls, by both ids together, because a call id alone
      // doesn't say which phone system it belongs to.
      const call = (await active.forUser(me.userId)).find((r) => r.callId === callId && r.systemId === systemId);
      if (!call) throw new ConnectError('The server does not see this call yet. Try again in a moment.', Code.NotFound);
      const ringSeconds = c.settings.moveRingSeconds;
      if (ringSeconds === undefined) {
        // The page hides Move after listMyCallDevices; this answers a page that asks anyway.
        throw new ConnectError('Moving calls is not available on this phone system.', Code.FailedPrecondition);
      }
      const target = cleanText(req.target, 128);
      const label = moveTargetLabel(c, me.userId, target);
      // Compared with undefined and not by truthiness, so a device whose label is empty is still
      // accepted.
      if (label === undefined) throw new ConnectError('That device is not one of yours.', Code.PermissionDenied);
      // The phone system rings the device; the call moves only when it answers there.
      return { targetLabel: label, ringSeconds };
    },

    listTransferTargets(req, ctx) {
      const me = principal(ctx);
      const q = cleanText(req.query, 64).toLowerCase();
      const orgIds = c.accounts.orgIds(me.userId);
      // One placeholder per organisation. The values bound later have to follow the order of the
      // marks in the text: organisations, user, search text, the pattern twice, then the limit.
      const marks = orgIds.map(() => '?').join(', ');
      const like = likeAnywhere(q);
      // The user's own extensions are left out. The IS NULL test is needed because NULL <> ? is
      // not true in SQL, which would drop ring groups and queues without a user. An empty search
      // matches everything. The kind comparison yields 0 for users and 1 for the rest, so people
      // come first.
      const rows = c.db
        .prepare(
          `SELECT e.number, e.name, e.kind, o.system_id FROM extensions e JOIN orgs o ON o.id = e.org_id
           WHERE e.org_id IN (${marks}) AND e.kind IN ('user', 'ring_group', 'queue') AND (e.user_id IS NULL OR e.user_id <> ?)
             AND (? = '' OR e.name LIKE ? ESCAPE '\\' OR e.number LIKE ? ESCAPE '\\')
           ORDER BY e.kind <> 'user', e.name LIMIT ?`,
        )
        .all(...orgIds, me.userId, q, like, like, pageSize(req.pageSize, 100, 500)) as { number: string; name: string; kind: string; system_id: string }[];
      const targets = rows.map((r) => ({ name: r.name, number: r.number, kind: r.kind === 'user' ? 'extension' : r.kind, systemId: r.system_id }));
      const lots = c.db
        .prepare(`SELECT p.name, p.park_number, p.slots, o.system_id FROM parking_lots p JOIN orgs o ON o.id = p.org_id WHERE p.org_id IN (${marks}) ORDER BY p.name`)
        .all(...orgIds) as { name: string; park_number: string; slots: string; system_id: string }[];
      return {
        targets,
        parkingLots: lots.map((l) => ({ name: l.name, systemId: l.system_id, parkNumber: l.park_number, slots: JSON.parse(l.slots) as string[] })),
      };
    },

    checkTransferTarget(req, ctx) {
      const me = principal(ctx);
      const number = cleanText(req.number, 32);
      const systemId = cleanText(req.systemId, 64);
      // Ids without an organisation row are dropped here, so the choice below works on real rows
      // only.
      const orgs = c.accounts.orgIds(me.userId).flatMap((id) => {
        const org = c.accounts.org(id);
        return org ? [org] : [];
      });
      // Without a system id the first of the user's organisations is taken. An id that belongs to
      // none of them is refused, not replaced by that default.
      const org = systemId ? orgs.find((o) => o.system_id === systemId) : orgs[0];
      if (!org) throw new ConnectError('That phone system is not yours.', Code.PermissionDenied);
      // Has to come before the short-number branch, because a three-digit emergency number would
      // also fit its pattern and be looked up as an extension.
      if (emergencyNumber(number) !== undefined) {
        throw new ConnectError("Emergency calls can't be transferred. Hang up and dial the emergency number from a phone.", Code.PermissionDenied);
      }
      // Two to six digits are treated as internal and never reach the E.164 step. "201" must be an
      // extension, a park number or a parking slot of the chosen organisation, or the answer is
      // NotFound.
      if (/^\d{2,6}$/.test(number)) {
        const ext = c.accounts.extensionByNumber(org.id, number);
        const lots = c.db.prepare('SELECT park_number, slots FROM parking_lots WHERE org_id = ?').all(org.id) as { park_number: string; slots: string }[];
        const parking = lots.some((l) => l.park_number === number || (JSON.parse(l.slots) as string[]).includes(number));
        if (!ext && !parking) throw new ConnectError(`There is no extension ${number}.`, Code.NotFound);
        return { dial: number };
      }
      const e164 = toE164(number);
      if (!e164 || !isE164(e164)) throw new ConnectError('That number cannot be transferred to.', Code.InvalidArgument);
      // Tested on the normalised number, the same one that is returned for dialling, so the way it
      // was typed makes no difference.
      if (isPremiumNumber(e164)) throw new ConnectError('Calls cannot be transferred to premium numbers.', Code.PermissionDenied);
      return { dial: e164 };
    },
  };
}
