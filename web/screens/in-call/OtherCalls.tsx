/*
 * Renders the calls that wait beside the one on screen, a row per line with a button to switch to
 * it and, while it is connected, buttons to merge it or to hold and resume it. The rows keep no
 * state: texts are worked out from the phone state and the clock on each render, and a press sends
 * an engine command and changes nothing here. A row therefore looks different only once the parent
 * passes newer props.
 */
import { Merge, Pause, Play } from 'lucide-react';
import { isConnected } from '@quenbo/sip-core';
import type { EngineCommand, Line, PhoneState } from '@quenbo/sip-core';
import type { TransferDirectory } from '../../phone/app-state.ts';
import { linePresentation } from '../../phone/caller-presentation.ts';
import { isConsultation, lineStatusText, otherCallSpoken } from './model.ts';

export interface OtherCallsProps {
  readonly phone: PhoneState;
  readonly current: Line;
  readonly lines: readonly Line[];
  readonly now: number;
  /**
   * Adds a merge button to connected rows. rowMergeOffered in model.ts works out such a flag: with
   * two or more connected others the rows merge, with exactly one the control grid has the Merge
   * button.
   */
  readonly rowMerge: boolean;
  readonly send: (command: EngineCommand, notifyFailure?: boolean) => void;
  readonly directory: TransferDirectory | undefined;
}

export function OtherCalls({ phone, current, lines, now, rowMerge, send, directory }: OtherCallsProps) {
  // Without other calls there is no section at all, so screen readers get no empty region.
  if (lines.length === 0) return null;
  return (
    <section className="q-other-calls" aria-label="Other calls">
      <ul>
        {lines.map((line) => {
          const p = linePresentation(line, undefined, directory);
          const connected = isConnected(line);
          // An ended line still gets its row, so its end text can be read, but the switch button
          // is disabled.
          const ended = line.status === 'ended';
          // Picks the opposite command: a held line sends unhold, a connected line that is not
          // held sends hold.
          const held = line.status === 'held';
          return (
            <li key={line.id} className={`q-other-call${ended ? ' q-other-call--ended' : ''}`}>
              {/* One line, so that what is shown reads as part of the spoken name. */}
              <button
                type="button"
                className="q-other-call__switch"
                aria-label={otherCallSpoken(line, phone, now, directory)}
                disabled={ended}
                onClick={() => send({ op: 'activate', lineId: line.id })}
              >
                <span className="q-other-call__title">{p.title}</span>{' '}
                <span className="q-other-call__status">
                  {isConsultation(line, phone) ? 'Consult - ' : ''}
                  {lineStatusText(line, phone, now, directory)}
                </span>
              </button>
              {rowMerge && connected ? (
                <button
                  type="button"
                  className="q-other-call__action"
                  aria-label={`Merge with ${p.title}`}
                  title={`Merge with ${p.title}`}
                  onClick={() => send({ op: 'conference', lineId: current.id, otherLineId: line.id }, true)}
                >
                  <Merge aria-hidden="true" size={18} />
                </button>
              ) : null}
              {connected ? (
                <button
                  type="button"
                  className="q-other-call__action"
                  aria-label={`${held ? 'Resume' : 'Hold'} ${p.title}`}
                  title={`${held ? 'Resume' : 'Hold'} ${p.title}`}
                  disabled={line.holdPending}
                  onClick={() => send({ op: held ? 'unhold' : 'hold', lineId: line.id })}
                >
                  {held ? <Play aria-hidden="true" size={18} /> : <Pause aria-hidden="true" size={18} />}
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
