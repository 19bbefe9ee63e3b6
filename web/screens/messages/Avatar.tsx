import { Building2, Phone, Users } from 'lucide-react';
import { initials } from '../incoming/Avatar.tsx';

/** A round badge with the title's initials, or an icon for numbers and groups. */
export function TitleAvatar({ title, kind }: { readonly title: string; readonly kind: 'sms' | 'chat' | 'group' }) {
  const letters = initials(title);
  const Icon = kind === 'group' ? Users : kind === 'chat' ? Building2 : Phone;
  return (
    <span className="q-msg-avatar" aria-hidden="true">
      {letters !== '' && kind !== 'group' ? letters : <Icon size={18} />}
    </span>
  );
}
