import { Building2, Phone, Users } from 'lucide-react';
import { initials } from '../incoming/Avatar.tsx';

/** A round badge with the title's initials, or an icon for numbers and groups. */
export function TitleAvatar({ title, kind }: { readonly title: string; readonly kind: 'sms' | 'chat' | 'group' }) {
  const letters = initials(title);
  const Icon = kind === 'group' ? Users : kind === 'chat' ? Building2 : Phone;
  return (
    // The letters are drawn by the style sheet: they are decoration, not part of any label.
    <span className="q-msg-avatar" aria-hidden="true" data-initials={letters !== '' && kind !== 'group' ? letters : undefined}>
      {letters !== '' && kind !== 'group' ? null : <Icon size={18} />}
    </span>
  );
}
