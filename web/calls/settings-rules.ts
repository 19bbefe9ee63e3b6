// The rules of the settings screen that need no React: ringer volume steps, line labels, the
// call-forwarding form and its status, the portal address and the update texts.
import type { OwnLine } from '@quenbo/sip-core';
import type { UpdateState } from '../shell/host-bridge.ts';
import { emergencyNumber } from '../phone/client-identity.ts';

/** The product's web site, where the portal and the privacy page live (a build setting). */
export const PRODUCT_DOMAIN = 'quenbo.example';
export const PRIVACY_URL = `https://${PRODUCT_DOMAIN}/privacy`;

export interface VolumeStep {
  readonly label: string;
  readonly volume: number;
}

export const VOLUME_STEPS: readonly VolumeStep[] = Object.freeze([
  { label: 'Low', volume: 25 },
  { label: 'Medium', volume: 50 },
  { label: 'High', volume: 80 },
  { label: 'Max', volume: 100 },
]);

/** The step shown for a stored volume: the nearest one, the lower on a tie. */
export function volumeStep(volume: number): VolumeStep {
  let best = VOLUME_STEPS[0] as VolumeStep;
  for (const step of VOLUME_STEPS) {
    if (Math.abs(step.volume - volume) < Math.abs(best.volume - volume)) best = step;
  }
  return best;
}

export const RING_SECONDS_CHOICES: readonly number[] = Object.freeze([0, 10, 15, 20, 45, 60]);

export interface RingTimeOption {
  readonly value: number;
  readonly label: string;
}

/** The "Ring for" choices, with the line's current value when it is none of them; 0 is the phone system's 30 s. */
export function ringTimeOptions(current: number): readonly RingTimeOption[] {
  const values = RING_SECONDS_CHOICES.includes(current) ? [...RING_SECONDS_CHOICES] : [...RING_SECONDS_CHOICES, current];
  return values.sort((a, b) => a - b).map((value) => ({ value, label: value === 0 ? '30 s' : `${value} s` }));
}

/** The lines offered for forwarding and switching: the own lines, else one made of the phone's extension. */
export function settingsLines(ownLines: readonly OwnLine[], extension: string | undefined, extensionId: string | undefined, systemId: string | undefined): readonly OwnLine[] {
  if (ownLines.length > 0) return ownLines;
  if (extension === undefined || extension === '') return [];
  return [{ extensionId: extensionId ?? extension, number: extension, displayName: '', systemId: systemId ?? '' }];
}

function firstNamedWord(text: string | undefined): string | undefined {
  return (text ?? '').split(/\s+/).find((word) => /\p{L}/u.test(word));
}

/** "{first word} - {number}", the word from the line's name, else the user's; the bare number without one. */
export function extLabel(line: Pick<OwnLine, 'number' | 'displayName'>, userName: string | undefined): string {
  const word = firstNamedWord(line.displayName) ?? firstNamedWord(userName);
  return word === undefined ? line.number : `${word} - ${line.number}`;
}

/** The labels of the lines; with lines in two organisations or more, each names its organisation. */
export function lineOrgLabels(lines: readonly OwnLine[], userName: string | undefined): readonly string[] {
  const orgs = new Set(lines.map((line) => line.orgId ?? line.orgName ?? ''));
  return lines.map((line) => {
    const label = extLabel(line, userName);
    return orgs.size >= 2 && line.orgName ? `${label} (${line.orgName})` : label;
  });
}

export interface ForwardingForm {
  readonly extensionId: string;
  readonly dnd: boolean;
  readonly forwardAlways: string;
  readonly forwardBusy: string;
  readonly forwardNoAnswer: string;
  readonly ringSeconds: number;
}

export const MAX_FORWARD_TARGET = 64;
export const MAX_RING_SECONDS = 120;

const target = (text: string): string => text.trim().slice(0, MAX_FORWARD_TARGET);

/** What a save sends: targets trimmed and cut, the ring time a whole number within 0..120 (else 0). */
export function forwardingToSend(form: ForwardingForm): ForwardingForm {
  const ring = Number.isInteger(form.ringSeconds) ? Math.min(MAX_RING_SECONDS, Math.max(0, form.ringSeconds)) : 0;
  return {
    extensionId: form.extensionId,
    dnd: form.dnd,
    forwardAlways: target(form.forwardAlways),
    forwardBusy: target(form.forwardBusy),
    forwardNoAnswer: target(form.forwardNoAnswer),
    ringSeconds: ring,
  };
}

/** A North American premium-rate number (+1 900), however it is written. */
function isPremium(text: string): boolean {
  const t = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(t)) return false;
  const digits = t.replace(/\D/g, '');
  const e164 = t.startsWith('+') ? digits : digits.length === 10 ? `1${digits}` : digits;
  return e164.length === 11 && e164.startsWith('1900');
}

/**
 * Why the form's targets cannot be saved, as the phone system would answer it: forwards may not
 * reach an emergency number or a premium-rate number, as transfers may not.
 */
export function forwardingRefusal(form: Pick<ForwardingForm, 'forwardAlways' | 'forwardBusy' | 'forwardNoAnswer'>): SaveStatus | undefined {
  const targets = [form.forwardAlways, form.forwardBusy, form.forwardNoAnswer].map(target);
  if (targets.some((t) => emergencyNumber(t) !== undefined)) return { text: 'Not applied: Calls cannot be forwarded to an emergency number.', danger: true };
  if (targets.some(isPremium)) return { text: 'Not applied: Calls cannot be forwarded to premium numbers.', danger: true };
  return undefined;
}

export interface SaveStatus {
  readonly text: string;
  readonly danger: boolean;
}

/** The status beside the save button after the server answered. */
export function forwardingStatus(answer: { readonly applyState: string; readonly applyError: string }): SaveStatus {
  if (answer.applyState === 'failed') {
    const reason = answer.applyError.trim() !== '' ? answer.applyError : 'the phone system did not accept it';
    return { text: `Not applied: ${reason}`, danger: true };
  }
  return { text: 'Saved - applying on your phone system', danger: false };
}

/** The selected line, or the one in use, or the first; the first when the selected one is gone. */
export function pickLine(lines: readonly OwnLine[], selected: string | undefined, inUse: string | undefined): string | undefined {
  for (const id of [selected, inUse]) {
    if (id !== undefined && lines.some((line) => line.extensionId === id)) return id;
  }
  return lines[0]?.extensionId;
}

const API_HOST = /^api(-[a-z0-9-]+)?$/;

/** The portal of an https server address on the product's API host ("api" or "api-{suffix}"), or none. */
export function portalAddress(serverUrl: string | undefined, domain: string = PRODUCT_DOMAIN): string | undefined {
  if (serverUrl === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) return undefined;
  const host = url.hostname.toLowerCase();
  const suffix = `.${domain.toLowerCase()}`;
  if (!host.endsWith(suffix)) return undefined;
  const label = host.slice(0, -suffix.length);
  const match = API_HOST.exec(label);
  if (!match) return undefined;
  return `https://portal${match[1] ?? ''}.${domain.toLowerCase()}`;
}

/** The text of an update state. */
export function updateText(update: UpdateState): string {
  switch (update.state) {
    case 'checking':
      return 'Checking...';
    case 'none':
      return 'You have the latest version.';
    case 'unsupported':
      return 'Updates are installed by your package manager.';
    case 'downloading':
      return `Downloading ${update.version}${Number.isFinite(update.percent) ? ` (${Math.round(update.percent)}%)` : ''}`;
    case 'ready':
      return `Version ${update.version} is ready.`;
    case 'error':
      return `Update failed: ${update.message}`;
    default:
      return 'Quenbo checks for updates by itself.';
  }
}

export type UpdateAction = { readonly kind: 'install'; readonly version: string } | { readonly kind: 'check'; readonly busy: boolean; readonly disabled: boolean };

/** The button of the updates row. */
export function updateAction(update: UpdateState, checking: boolean): UpdateAction {
  if (update.state === 'ready') return { kind: 'install', version: update.version };
  return { kind: 'check', busy: checking || update.state === 'checking', disabled: update.state === 'unsupported' || update.state === 'downloading' };
}

/** The push registration as the "Incoming calls" row shows it. */
export function incomingCallsStatus(push: { readonly state: string; readonly detail?: string }): { text: string; tone: 'success' | 'warning' } {
  if (push.state === 'ok') return { text: 'On: calls wake this phone even when the app is closed.', tone: 'success' };
  if (push.state === 'unknown') return { text: 'Checking...', tone: 'warning' };
  const detail = push.detail ?? '';
  if (detail !== '') return { text: detail, tone: 'warning' };
  const fallback: Record<string, string> = {
    off: 'Off on the server.',
    unavailable: 'Unavailable in this build.',
    error: 'Could not register for call notifications.',
  };
  return { text: fallback[push.state] ?? 'Could not register for call notifications.', tone: 'warning' };
}

/** The account row: the name (else e-mail, else "Signed in") over the e-mail and organisation. */
export function accountRow(user: { readonly name: string; readonly email: string; readonly orgName: string } | undefined): { title: string; subtitle: string } {
  const name = user?.name.trim() ?? '';
  const email = user?.email.trim() ?? '';
  return {
    title: name || email || 'Signed in',
    subtitle: [email, user?.orgName.trim() ?? ''].filter((part) => part !== '').join(' - '),
  };
}
