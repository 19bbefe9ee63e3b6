// How a call ended, in words: for the toast after a call and for ended lines on screen.
import type { EndReason, Line } from '@quenbo/sip-core';
import type { TransferDirectory } from './app-state.ts';
import { linePresentation } from './caller-presentation.ts';
import { parkedText } from './party-names.ts';

const CODE_TEXTS: ReadonlyMap<number, string> = new Map([
  [404, 'Number not found'],
  [484, 'Number not found'],
  [604, 'Number not found'],
  [408, 'No answer'],
  [480, 'No answer'],
  [486, 'Busy'],
  [600, 'Busy'],
  [603, 'Declined'],
  [403, 'Call not allowed'],
  [488, 'Call failed: no common audio format'],
  [606, 'Call failed: no common audio format'],
  [503, 'Call failed: service unavailable'],
]);

const REASON_TEXTS: Readonly<Partial<Record<EndReason, string>>> = {
  hangup: 'Call ended',
  'remote-hangup': 'They hung up',
  cancelled: 'Call cancelled',
  declined: 'Declined',
  missed: 'Missed call',
  'answered-elsewhere': 'Answered on another device',
  busy: 'Busy',
  transferred: 'Transferred',
};

/** The text for a SIP final status code, when the code has one. */
export function sipCodeText(code: number | undefined): string | undefined {
  return code === undefined ? undefined : CODE_TEXTS.get(code);
}

/** "" while the line is live. A transfer that a parking lot took says where it went. */
export function lineEndText(line: Line, directory?: TransferDirectory): string {
  if (line.status !== 'ended') return '';
  const reason = line.endReason;
  if (reason === 'transferred' && line.transfer !== undefined) {
    const parked = parkedText(directory, line.transfer.target, line.transfer.landed);
    if (parked !== undefined) return parked;
  }
  if (reason === 'failed' || reason === 'rejected') {
    const byCode = sipCodeText(line.endCode);
    if (byCode !== undefined) return byCode;
    const base = reason === 'failed' ? 'Call failed' : 'Call rejected';
    return line.endCode !== undefined ? `${base} (${line.endCode})` : base;
  }
  return (reason !== undefined ? REASON_TEXTS[reason] : undefined) ?? 'Call ended';
}

/** "{title}: {end text}", the toast after a call. */
export function endToastText(line: Line, directory?: TransferDirectory): string {
  const text = lineEndText(line, directory);
  const title = linePresentation(line, undefined, directory).title;
  return title !== '' ? `${title}: ${text}` : text;
}
