// Call forwarding on the phone system, per line: do-not-disturb everywhere, the three targets and the
// ring time, saved to the server, which says whether the phone system took it.
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import type { OwnLine } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';
import { MAX_FORWARD_TARGET, forwardingRefusal, forwardingStatus, forwardingToSend, pickLine, ringTimeOptions } from '../../calls/settings-rules.ts';
import type { ForwardingForm, SaveStatus } from '../../calls/settings-rules.ts';
import { friendlyError } from '../../server/errors.ts';
import { Banner, Button, IconButton, Switch, TextField } from '../kit/index.ts';
import { Picker, SettingsRow, SettingsSection } from './rows.tsx';

/**
 * Loads the call settings of one line, lets the user edit a local copy and sends the whole copy
 * back on save. The selected line drives everything: changing it clears the form, fetches again
 * and raises a counter that answers are checked against. Edits touch only local state until save,
 * which first runs the local refusal check. The server's answer to a save then replaces the form,
 * so the fields show what was stored. Load and save failures appear in the banner, while refusals
 * and save results appear beside the button.
 */
export interface CallForwardingSectionProps {
  readonly lines: readonly OwnLine[];
  readonly labels: readonly string[];
  readonly inUse: string | undefined;
  readonly server: () => ApiClients['app'] | undefined;
}

/**
 * Copies just the editable fields, so anything else on the server's message stays out of the form
 * state. Loading and saving both pass through here, which keeps the two forms alike.
 */
function formOf(settings: { extensionId: string; dnd: boolean; forwardAlways: string; forwardBusy: string; forwardNoAnswer: string; ringSeconds: number }): ForwardingForm {
  return {
    extensionId: settings.extensionId,
    dnd: settings.dnd,
    forwardAlways: settings.forwardAlways,
    forwardBusy: settings.forwardBusy,
    forwardNoAnswer: settings.forwardNoAnswer,
    ringSeconds: settings.ringSeconds,
  };
}

/**
 * Each key is both the form field to read and the patch key given to edit, so a row here needs a
 * string field of the same name in ForwardingForm.
 */
const TARGET_FIELDS: readonly { key: 'forwardAlways' | 'forwardBusy' | 'forwardNoAnswer'; label: string; placeholder: string }[] = [
  { key: 'forwardAlways', label: 'Always forward to', placeholder: 'Extension or number' },
  { key: 'forwardBusy', label: 'When busy, forward to', placeholder: 'Voicemail' },
  { key: 'forwardNoAnswer', label: 'When not answered, forward to', placeholder: 'Voicemail' },
];

export function CallForwardingSection({ lines, labels, inUse, server }: CallForwardingSectionProps) {
  // Undefined until the user picks a line.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // Worked out on every render from the lines, the user's choice and the line in use, rather than
  // stored, so it follows changes in any of them.
  const selected = pickLine(lines, chosen, inUse);
  const [form, setForm] = useState<ForwardingForm | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [status, setStatus] = useState<SaveStatus | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Answers for a line that is no longer selected are dropped.
  const asked = useRef(0);

  useEffect(() => {
    // Each run takes the next number. If line A asked as 1 and the user moves to line B, which
    // asks as 2, A's late answer compares 1 with 2 and is ignored.
    const ask = ++asked.current;
    // Cleared before the new request, so the old line's values can't be edited or saved while the
    // new line is selected.
    setForm(undefined);
    setStatus(undefined);
    setError(undefined);
    const api = server();
    // Placed after the counter and the resets, so even without a line or a session, earlier
    // answers are outdated and old values are gone.
    if (selected === undefined || !api) return;
    api.getCallSettings({ extensionId: selected }).then(
      (answer) => {
        if (ask !== asked.current) return;
        if (answer.settings) setForm(formOf(answer.settings));
        setError(undefined);
      },
      (err: unknown) => {
        if (ask === asked.current) setError(friendlyError(err));
      },
    );
  }, [selected, server]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // lines can go from empty to filled.
  if (lines.length === 0) return null;

  // Merges the patch over the current form, so edit({ dnd: true }) keeps the targets and the ring
  // time. The status is cleared because it described the values before the edit.
  const edit = (patch: Partial<ForwardingForm>): void => {
    if (!form) return;
    setForm({ ...form, ...patch });
    setStatus(undefined);
  };

  const save = (): void => {
    const api = server();
    // Enter in a field submits the form without going through the button, so the check on saving
    // is needed here to keep a second request from starting.
    if (!form || !api || saving) return;
    // Refused here as the server refuses it, before anything is sent.
    const refusal = forwardingRefusal(form);
    // Shown in the same place as a save result. The form stays untouched, so the user can correct
    // it.
    if (refusal) {
      setStatus(refusal);
      return;
    }
    // Reads the counter without raising it: a save belongs to the line on screen, and only a new
    // run of the effect makes its answer outdated.
    const ask = asked.current;
    setSaving(true);
    api.updateCallSettings({ settings: forwardingToSend(form) }).then(
      (answer) => {
        // Done before the check for an outdated answer; otherwise changing lines during a save
        // would leave the button busy for good.
        setSaving(false);
        if (ask !== asked.current || !answer.settings) return;
        setForm(formOf(answer.settings));
        // Derived from the server's answer, not from the form that was sent, so the text reflects
        // what came back.
        setStatus(forwardingStatus(answer.settings));
        setError(undefined);
      },
      (err: unknown) => {
        setSaving(false);
        if (ask !== asked.current) return;
        // An older success message must not stand beside the new error.
        setStatus(undefined);
        setError(friendlyError(err));
      },
    );
  };

  // labels is matched to lines by position, with the number as fallback. The value is the
  // extensionId, which setChosen stores.
  const lineOptions = lines.map((line, i) => ({ value: line.extensionId, label: labels[i] ?? line.number }));
  return (
    <SettingsSection title="Call forwarding">
      <SettingsRow
        title="All my devices"
        subtitle="These settings are on your phone system: they apply to every device of the line, desk phone included, also when Quenbo is closed."
      />
      {lines.length > 1 && selected !== undefined ? (
        <SettingsRow title="Line">
          <Picker label="Line" value={selected} options={lineOptions} onChange={setChosen} />
        </SettingsRow>
      ) : null}
      {error !== undefined ? (
        <Banner tone="danger" action={<IconButton icon={X} label="Close" onPress={() => setError(undefined)} />}>
          {error}
        </Banner>
      ) : null}
      {form ? (
        <form
          className="q-settings-form"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <Switch label="Do not disturb on every device" description="Callers go straight to voicemail." checked={form.dnd} onChange={(dnd) => edit({ dnd })} />
          {TARGET_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              placeholder={field.placeholder}
              type="tel"
              inputMode="tel"
              verbatim
              noErrorLine
              maxLength={MAX_FORWARD_TARGET}
              value={form[field.key]}
              onChange={(value) => edit({ [field.key]: value })}
            />
          ))}
          <SettingsRow title="Ring for" subtitle="How long your devices ring before the call is forwarded or goes to voicemail.">
            <Picker label="Ring for" value={form.ringSeconds} options={ringTimeOptions(form.ringSeconds)} onChange={(ringSeconds) => edit({ ringSeconds })} />
          </SettingsRow>
          <div className="q-settings-save">
            <Button busy={saving} onPress={save}>
              Save call forwarding
            </Button>
            <span className={`q-settings-save__status${status?.danger ? ' q-settings-save__status--danger' : ''}`} role="status" aria-live="polite">
              {status?.text ?? ''}
            </span>
          </div>
        </form>
      ) : error === undefined ? (
        <SettingsRow title="Loading..." />
      ) : null}
    </SettingsSection>
  );
}
