// The seven ways audio can be unusable, each with the one text the user sees.

export type AudioIssue = 'unsupported' | 'insecure' | 'denied' | 'prompt' | 'no-microphone' | 'in-use' | 'no-output';

/** The issues that a failed microphone opening can leave behind. */
export type ProbeIssue = 'denied' | 'no-microphone' | 'in-use';

const MESSAGES: Readonly<Record<AudioIssue, string>> = {
  unsupported:
    'This browser cannot use a microphone for calls. Use a current version of Chrome, Edge, Firefox or Safari.',
  insecure: 'Calls need a secure page: open Quenbo over https.',
  denied:
    "Microphone access is blocked. Allow the microphone in your browser's address bar (the lock or camera icon), then try again.",
  prompt: 'Quenbo needs your microphone for calls. Select Allow microphone, then allow it when your browser asks.',
  'no-microphone': 'No microphone found. Connect a headset or microphone.',
  'in-use':
    'The microphone is in use by another app or is not working. Close apps that use it (Teams, Zoom) or choose another microphone.',
  'no-output': 'No speaker or headset found. Connect one to hear your calls.',
};

export function issueMessage(issue: AudioIssue): string {
  return MESSAGES[issue];
}

const BY_ERROR_NAME: ReadonlyMap<string, ProbeIssue> = new Map([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['PermissionDeniedError', 'denied'],
  ['NotFoundError', 'no-microphone'],
  ['DevicesNotFoundError', 'no-microphone'],
  ['NotReadableError', 'in-use'],
  ['TrackStartError', 'in-use'],
  ['AbortError', 'in-use'],
]);

/** Sorts a failed microphone opening by its error name; undefined for names that say nothing. */
export function issueFromError(error: unknown): ProbeIssue | undefined {
  return BY_ERROR_NAME.get(errorName(error));
}

export function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}
