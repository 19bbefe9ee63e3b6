/*
 * Runs the microphone meter for as long as the component is mounted and draws each reported level
 * as a bar.
 */
import { useEffect, useState } from 'react';
import { meterTone, meterValue } from './model.ts';

export interface LevelMeterProps {
  readonly startMeter: (onLevel: (level: number) => void) => Promise<() => void>;
  /** The effective microphone: the meter restarts when it changes. */
  readonly input: string;
}

/** How loud the microphone hears the user, while shown. */
export function LevelMeter({ startMeter, input }: LevelMeterProps) {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    let stop: (() => void) | undefined;
    // Starting is asynchronous, so the cleanup can run before there is a stop function. This flag
    // then drops late levels and makes the late result stop itself at once.
    let gone = false;
    startMeter((next) => {
      if (!gone) setLevel(next);
    }).then(
      (stopMeter) => {
        if (gone) stopMeter();
        else stop = stopMeter;
      },
      () => undefined,
    );
    return () => {
      gone = true;
      stop?.();
      // The bar falls to zero, so a new microphone does not begin with the old one's level.
      setLevel(0);
    };
  }, [startMeter, input]);
  const value = meterValue(level);
  return (
    <div className="q-meter" role="progressbar" aria-label="Microphone level" aria-valuemin={0} aria-valuemax={100} aria-valuenow={value}>
      <div className={`q-meter__fill q-meter__fill--${meterTone(level)}`} style={{ width: `${value}%` }} />
    </div>
  );
}
