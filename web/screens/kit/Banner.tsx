import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button.tsx';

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

/** A failure the user reads and then closes; nothing while `text` is empty. */
export function ErrorBanner({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  if (text === '') return null;
  return (
    <Banner
      tone="danger"
      action={
        <Button kind="plain" onPress={onClose}>
          Close
        </Button>
      }
    >
      {text}
    </Banner>
  );
}

/** A failure of a load that can be asked again: Retry repeats it. */
export function RetryBanner({ text, onRetry }: { readonly text: string; readonly onRetry: () => void }) {
  return (
    <Banner
      tone="danger"
      action={
        <Button kind="plain" onPress={onRetry}>
          Retry
        </Button>
      }
    >
      {text}
    </Banner>
  );
}
