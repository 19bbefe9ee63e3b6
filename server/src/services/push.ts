/*
 * Stores which devices have registered for push and answers with the pn values a client needs.
 * Registering first looks for a row with the same device and token hash, so a repeat gets its old
 * id back; only a new token adds a row and trims the device's older ones. Revoking takes that id
 * and works only for the user who registered it.
 */
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import { PushProvider } from '@quenbo/api';
import type { PushService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import { hashToken, newPushRegistrationId } from '../auth/tokens.ts';
import { cleanText } from './validate.ts';

/** The pn-param of FCM registrations: the app's project id. */
const FCM_PARAM = 'quenbo-phone';
/** APNs pn-param: team id, bundle id and ".voip". */
const APNS_TEAM = 'QUENBO0001';
/** Registrations one device keeps (an app reinstalled, a token rotated); the oldest go first. */
export const MAX_PUSH_PER_DEVICE = 5;

export function pushService(c: AppContext): ServiceImpl<typeof PushService> {
  return {
    registerPushToken(req, ctx) {
      const me = principal(ctx);
      if (req.provider !== PushProvider.FCM && req.provider !== PushProvider.APNS_VOIP) {
        throw new ConnectError('Unknown push provider.', Code.InvalidArgument);
      }
      const token = req.token.trim();
      // Runs on the trimmed token, so the whitespace test can only fail on a space or line break
      // inside it.
      if (token.length < 16 || token.length > 4096 || /\s/.test(token)) throw new ConnectError('The push token is not valid.', Code.InvalidArgument);
      const provider = req.provider === PushProvider.FCM ? 'fcm' : 'apns';
      // An app id that is empty after cleaning falls back to the default.
      const appId = cleanText(req.appId, 128) || 'com.quenbo.phone';
      // The token itself is only needed to send pushes, which this server cannot; keep just its hash.
      const tokenHash = hashToken(token);
      const existing = c.db
        .prepare('SELECT id FROM push_registrations WHERE device_id = ? AND token_hash = ?')
        .get(me.deviceId, tokenHash) as { id: string } | undefined;
      const id = existing?.id ?? newPushRegistrationId();
      if (!existing) {
        c.db
          .prepare(
            `INSERT INTO push_registrations (id, user_id, device_id, provider, token_hash, app_id, device_label, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, me.userId, me.deviceId, provider, tokenHash, appId, cleanText(req.deviceLabel, 64), c.settings.clock.now());
        // Runs after the insert, so the new row counts towards the limit: a sixth registration
        // removes the oldest. The rowid decides between rows created in the same millisecond.
        c.db
          .prepare(
            `DELETE FROM push_registrations WHERE device_id = ? AND id NOT IN
               (SELECT id FROM push_registrations WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(me.deviceId, me.deviceId, MAX_PUSH_PER_DEVICE);
      }
      // For APNs, characters outside the allowed set become hyphens: my_app gives
      // QUENBO0001.my-app.voip.
      return {
        pnProvider: provider,
        pnPrid: id,
        pnParam: provider === 'fcm' ? FCM_PARAM : `${APNS_TEAM}.${appId.replace(/[^A-Za-z0-9.-]/g, '-')}.voip`,
        pushEnabled: c.settings.pushEnabled,
      };
    },

    revokePushRegistration(req, ctx) {
      const me = principal(ctx);
      if (!/^[A-Za-z0-9_-]{22}$/.test(req.id)) throw new ConnectError('The registration id is not valid.', Code.InvalidArgument);
      // With the user in the condition, another user's id deletes nothing and gets the same
      // NotFound as an unknown one.
      const result = c.db.prepare('DELETE FROM push_registrations WHERE id = ? AND user_id = ?').run(req.id, me.userId);
      if (result.changes === 0) throw new ConnectError('registration not found', Code.NotFound);
      return {};
    },
  };
}
