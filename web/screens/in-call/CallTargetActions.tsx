// While a call runs beside the tabs, a number picked in any of them (a colleague, a call-log row, the
// keypad, a call link) asks what to do with the call for that person instead of dialling at once.
import { ArrowRightLeft, Phone, PhoneForwarded, Users } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { EngineCommand } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import { emergencyNumber } from '../../phone/client-identity.ts';
import { friendlyError } from '../../server/errors.ts';
import { MenuSheet } from '../kit/index.ts';
import { mergeStep, pendingMerge, pickedTarget, targetActionLabel, targetActions, targetWho } from './call-target.ts';
import type { PendingMerge, PickedTarget, TargetAction } from './call-target.ts';
import { callName, currentLine } from './model.ts';
import type { Capability } from './model.ts';
import { checkTarget } from './server-data.ts';
import type { CallServer } from './use-call-server.ts';

const ICONS: Readonly<Record<TargetAction, LucideIcon>> = { transfer: PhoneForwarded, consult: ArrowRightLeft, conference: Users, call: Phone };

export interface CallTargetOptions {
  readonly appState: AppState;
  /** Whether the call runs beside the tabs (a wide window): only then can a tab pick a number. */
  readonly beside: boolean;
  readonly send: (command: EngineCommand) => Promise<void>;
  /** The phone controller's dial. */
  readonly dial: (target: string) => void;
  readonly server: () => CallServer | undefined;
  readonly capabilities: Capability;
  readonly canConference: () => boolean;
  readonly notify: (text: string) => void;
}

export interface CallTargets {
  /** Dials, or during a call beside the tabs offers the call's actions for the number. */
  readonly dial: (target: string) => void;
  readonly sheet: ReactNode;
}

export function useCallTargets(options: CallTargetOptions): CallTargets {
  const { appState, beside } = options;
  const [picked, setPicked] = useState<PickedTarget>();
  const merge = useRef<PendingMerge | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  const offer = useCallback(
    (number: string): boolean => {
      const state = appState.read();
      if (!latest.current.beside || emergencyNumber(number.trim()) !== undefined) return false;
      if (targetActions(state.phone, latest.current.capabilities, latest.current.canConference()).length === 0) return false;
      setPicked(pickedTarget(number, state.directory?.targets ?? []));
      return true;
    },
    [appState],
  );

  const dial = useCallback(
    (target: string) => {
      if (!offer(target)) latest.current.dial(target);
    },
    [offer],
  );

  // A number another tab hands to the keypad ("Call back" in the call log, a personal contact) is
  // taken here during a call: the tab the user is in stays.
  useEffect(
    () =>
      appState.subscribe((state, previous) => {
        if (!beside || state.dialTarget === undefined || state.dialTarget === previous.dialTarget) return;
        if (!offer(state.dialTarget)) return;
        appState.set({ dialTarget: undefined, tab: previous.tab });
      }),
    [appState, beside, offer],
  );

  // "Add to call" joins the new call with the held one once it is answered.
  useEffect(
    () =>
      appState.subscribe((state) => {
        const pending = merge.current;
        if (!pending) return;
        const step = mergeStep(state.phone, pending);
        if (step === undefined) return;
        merge.current = undefined;
        if (step !== 'drop') latest.current.send(step).catch((error: unknown) => latest.current.notify(friendlyError(error)));
      }),
    [appState],
  );

  const act = async (action: TargetAction, target: PickedTarget): Promise<void> => {
    const { send, notify, server } = latest.current;
    const phone = appState.read().phone;
    const current = currentLine(phone);
    if (!current) return;
    if (action === 'call') {
      latest.current.dial(target.number);
      return;
    }
    if (action === 'conference') {
      merge.current = pendingMerge(phone, current);
      latest.current.dial(target.number);
      return;
    }
    const api = server();
    if (!api) return;
    const checked = await checkTarget(target.number, target.systemId !== '' ? target.systemId : (phone.systemId ?? ''), (request) => api.checkTransferTarget(request));
    if (!checked.ok) {
      notify(checked.error);
      return;
    }
    send({ op: action === 'transfer' ? 'blind-transfer' : 'consult', lineId: current.id, target: checked.dial }).catch((error: unknown) => notify(friendlyError(error)));
  };

  const phone = appState.read().phone;
  const current = currentLine(phone);
  const actions = picked ? targetActions(phone, options.capabilities, options.canConference()) : [];
  const who = picked ? targetWho(picked) : '';
  const sheet = (
    <MenuSheet
      open={picked !== undefined && actions.length > 0}
      title={current ? `${who}: during the call with ${callName(current)}` : who}
      items={actions.map((action) => ({
        id: action,
        label: targetActionLabel(action, who),
        icon: ICONS[action],
        onSelect: () => {
          if (picked) void act(action, picked);
        },
      }))}
      onClose={() => setPicked(undefined)}
    />
  );
  return { dial, sheet };
}
