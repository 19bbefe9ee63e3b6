import { Headphones, Mic, Speaker } from 'lucide-react';
import type { AudioDeviceState, AudioRole } from '@quenbo/sip-core';
import type { DeviceIcon } from './model.ts';
import { ROLE_TITLES, deviceRows, missingNote } from './model.ts';

const ICONS = { microphone: Mic, headphones: Headphones, speaker: Speaker } as const;

function RowIcon({ icon }: { readonly icon: DeviceIcon | undefined }) {
  if (!icon) return <span className="q-audio-row__icon" aria-hidden="true" />;
  const Icon = ICONS[icon];
  return <Icon className="q-audio-row__icon" aria-hidden="true" size={20} />;
}

export interface DeviceListProps {
  readonly role: AudioRole;
  readonly state: AudioDeviceState;
  readonly onSelect: (role: AudioRole, id: string) => void;
}

/** One role's devices: the system default first, then every device; choosing a row selects it. */
export function DeviceList({ role, state, onSelect }: DeviceListProps) {
  const note = missingNote(state, role);
  return (
    <div className="q-audio-list">
      <ul className="q-audio-list__rows" aria-label={ROLE_TITLES[role]}>
        {deviceRows(state, role).map((row) => (
          <li key={row.id === '' ? 'system-default' : row.id}>
            <button
              type="button"
              className={`q-audio-row${row.inUse ? ' q-audio-row--in-use' : ''}`}
              aria-label={row.label}
              onClick={() => onSelect(role, row.id)}
            >
              {/* The blanks between the parts keep their words apart in the text the row shows, which
                  its spoken name must contain (flex layout draws no blank between items). */}
              <RowIcon icon={row.icon} />
              <span className="q-audio-row__text">
                <span className="q-audio-row__title">{row.title}</span>{' '}
                {row.subtitle !== '' ? <span className="q-audio-row__subtitle">{row.subtitle}</span> : null}
              </span>{' '}
              {row.inUse ? <span className="q-audio-row__in-use">In use</span> : null}
            </button>
          </li>
        ))}
      </ul>
      {note !== undefined ? <p className="q-audio-note">{note}</p> : null}
    </div>
  );
}
