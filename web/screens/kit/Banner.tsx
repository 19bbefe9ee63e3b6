import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

export type BannerTone = 'info' | 'success' | 'warning' | 'danger';

const ICONS = { info: Info, success: CircleCheck, warning: TriangleAlert, danger: CircleAlert } as const;

export interface BannerProps {
  readonly tone: BannerTone;
  readonly children: ReactNode;
  readonly action?: ReactNode;
}

export function Banner({ tone, children, action }: BannerProps) {
  const Icon = ICONS[tone];
  // Problems interrupt the screen reader; confirmations wait their turn.
  const urgent = tone === 'warning' || tone === 'danger';
  return (
    <div className={`q-banner q-banner--${tone}`} role={urgent ? 'alert' : 'status'}>
      <Icon className="q-banner__icon" aria-hidden="true" size={18} />
      <div className="q-banner__text">{children}</div>
      {action ? <div className="q-banner__action">{action}</div> : null}
    </div>
  );
}
