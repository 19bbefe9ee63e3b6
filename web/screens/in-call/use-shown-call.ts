import { useCallback, useEffect, useRef, useState } from 'react';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { shownCallLine } from './model.ts';

export interface ShownCall {
  /** The line the call screen shows; none while no call needs it. */
  readonly line: Line | undefined;
  /** Leaves an ended call's screen before the engine drops the line. */
  readonly close: () => void;
}

export function useShownCall(phone: PhoneState): ShownCall {
  const previous = useRef<string | undefined>(undefined);
  const [closed, setClosed] = useState<string>();
  const line = shownCallLine(phone, previous.current, closed);
  useEffect(() => {
    previous.current = line?.id;
  });
  const close = useCallback(() => setClosed(previous.current), []);
  return { line, close };
}
