// The page-wide record the screens read: one immutable value, replaced on every change.
import { initialPhoneState } from '@quenbo/sip-core';
import type { PhoneState, QualityLevel } from '@quenbo/sip-core';
import type { CallRecord, ChatChannel, ParkingLot, SmsConversation, SmsNumber, TransferTarget } from '@quenbo/api';
import type { Theme } from '../shell/theme.ts';
import type { HostSettings, UpdateState } from '../shell/host-bridge.ts';

export type TabId = 'dialpad' | 'calls' | 'voicemail' | 'contacts' | 'messages' | 'chat' | 'settings';

/** Whether calls can reach this device while the app is closed. */
export type PushStatus =
  | { readonly state: 'unknown' }
  | { readonly state: 'ok' }
  | { readonly state: 'unavailable' | 'off' | 'error'; readonly detail: string };

export interface RingerPrefs {
  readonly ringtone: string;
  /** Whole number 0..100. */
  readonly volume: number;
  readonly muted: boolean;
}

export interface Toast {
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface AppUser {
  readonly name: string;
  readonly email: string;
  readonly orgName: string;
}

export interface AppFeatures {
  readonly smsAvailable: boolean;
  readonly teamChatEnabled: boolean;
  readonly messagingAvailable: boolean;
}

/** Why a portal page shows no phone: the portal session ended, or could not be started. */
export type PortalStatus = { readonly state: 'ended' } | { readonly state: 'error'; readonly detail: string };

/** Who calls can be transferred to, and where they can be parked. */
export interface TransferDirectory {
  readonly targets: readonly TransferTarget[];
  readonly lots: readonly ParkingLot[];
}

/** A chat message to scroll to, from a link. */
export interface ChatFocus {
  readonly channelId: string;
  readonly messageId: string;
  readonly threadRootId?: string;
}

export type OpenConversation =
  | { readonly kind: 'chat'; readonly channel: ChatChannel }
  | { readonly kind: 'sms'; readonly conv: SmsConversation; readonly senders?: readonly SmsNumber[] };

/** A live call's latest audio quality estimate and the figures it comes from. */
export interface LineQuality {
  readonly level: QualityLevel;
  /** Mean opinion score, 1 to 4.5. */
  readonly mos: number;
  readonly rttMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
  readonly concealedPercent: number;
}

export interface AppStateRecord {
  readonly booting: boolean;
  readonly signedIn: boolean;
  readonly phone: PhoneState;
  readonly push: PushStatus;
  readonly tab: TabId;
  readonly theme: Theme;
  readonly notificationsOff: boolean;
  readonly messagesUnread: number;
  readonly chatUnread: number;
  readonly chatMentions: number;
  readonly dnd: boolean;
  readonly ringer: RingerPrefs;
  /** One warning shown above the screens. */
  readonly banner?: string;
  readonly toast?: Toast;
  readonly user?: AppUser;
  readonly features?: AppFeatures;
  readonly portal?: PortalStatus;
  readonly directory?: TransferDirectory;
  readonly update?: UpdateState;
  readonly hostSettings?: HostSettings;
  /** A number another screen asks the keypad to show. */
  readonly dialTarget?: string;
  readonly callOpen?: CallRecord;
  readonly chatOpen?: ChatChannel;
  readonly chatOpenId?: string;
  readonly chatFocus?: ChatFocus;
  readonly messageOpen?: OpenConversation;
  readonly messageOpenId?: string;
  /** Audio quality of the live calls, by line id. */
  readonly callQuality?: Readonly<Record<string, LineQuality>>;
}

export const INITIAL_APP_STATE: AppStateRecord = Object.freeze({
  booting: true,
  signedIn: false,
  phone: initialPhoneState,
  push: Object.freeze({ state: 'unknown' }),
  tab: 'dialpad',
  theme: 'system',
  notificationsOff: false,
  messagesUnread: 0,
  chatUnread: 0,
  chatMentions: 0,
  dnd: false,
  ringer: Object.freeze({ ringtone: 'chime', volume: 80, muted: false }),
});

export type AppStateListener = (state: AppStateRecord, previous: AppStateRecord) => void;

/** Fields to merge; `undefined` clears an optional field. */
export type AppStatePatch = { readonly [K in keyof AppStateRecord]?: AppStateRecord[K] | undefined };

export class AppState {
  private current: AppStateRecord;
  private readonly listeners = new Set<AppStateListener>();

  constructor(initial: AppStateRecord = INITIAL_APP_STATE) {
    this.current = initial;
  }

  read(): AppStateRecord {
    return this.current;
  }

  /** Merges the fields into a new record and tells every subscriber, even when nothing differs. */
  set(patch: AppStatePatch): void {
    const previous = this.current;
    this.current = Object.freeze({ ...previous, ...patch });
    // A copy, so that listeners may unsubscribe (or subscribe) while being told.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current, previous);
      } catch (err) {
        // One broken screen must not keep the others from the new state; the error still surfaces.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  subscribe(listener: AppStateListener): () => void {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: AppStateListener = (state, previous) => listener(state, previous);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

/** The one record of this page. */
export const appState = new AppState();
