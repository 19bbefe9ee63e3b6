// How the page names itself, what its platform can do, and the refusal of emergency numbers:
// a softphone cannot give emergency services a location, so it never dials them.
// The one version of the application is the root package's; the bundler keeps only that field.
import { version } from '../../package.json';
import type { RunMode } from '../shell/run-config.ts';
import type { AppState } from './app-state.ts';

export type { RunMode };

export const APP_VERSION: string = version;

/** The API server the sign-in screen offers until the user or the configuration names another. */
export const DEFAULT_SERVER_ADDRESS = 'https://api.quenbo.example';

export function isDesktop(mode: RunMode | 'app'): boolean {
  return mode === 'desktop';
}

/** The SIP User-Agent header. */
export function sipUserAgent(mode: RunMode | 'app'): string {
  return `${isDesktop(mode) ? 'Quenbo-Desktop' : 'Quenbo-Web'}/${APP_VERSION}`;
}

/** Shown in the settings' about group. */
export function clientLabel(mode: RunMode | 'app'): string {
  return `${isDesktop(mode) ? 'Quenbo for desktop' : 'Quenbo for the web'} ${APP_VERSION}`;
}

export interface Capabilities {
  /** "devices": audio devices are picked by id; "routes": the OS routes audio (native mobile hosts). */
  readonly audioKind: 'devices' | 'routes';
  readonly deviceContacts: boolean;
  /** An OS call screen exists (and owns do-not-disturb). */
  readonly systemCalls: boolean;
  readonly conference: boolean;
  readonly maxLines: number;
  /** Server streams may stay open. */
  readonly liveStreams: boolean;
  readonly anyFileAttachments: boolean;
  readonly pointer: 'mouse' | 'touch';
}

export const capabilities: Capabilities = Object.freeze({
  audioKind: 'devices',
  deviceContacts: false,
  systemCalls: false,
  conference: true,
  maxLines: 4,
  liveStreams: true,
  anyFileAttachments: true,
  pointer: 'mouse',
});

// The engine refuses transfers of this phone to emergency numbers too, so the rule lives with it.
export { EMERGENCY_RE, emergencyNumber } from '@quenbo/sip-core';

export const EMERGENCY_NOTICE = 'Emergency calls (911): use a mobile or desk phone. A browser cannot reach emergency services.';

export const EMERGENCY_TRANSFER_REFUSAL = "Emergency calls can't be transferred. Hang up and dial the emergency number from a phone.";


export function emergencyRefusal(number: string, mode: RunMode | 'app'): string {
  const who = isDesktop(mode) ? 'The desktop app' : 'A browser';
  return `${who} cannot call ${number}. Call ${number} from a mobile or desk phone: emergency services need a phone line to locate you.`;
}

/** Refuses the number with a banner; nothing is dialled. */
export function dialEmergency(number: string, mode: RunMode | 'app', state: AppState): void {
  state.set({ banner: emergencyRefusal(number, mode) });
}
