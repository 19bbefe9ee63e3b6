// Screens that later versions fill in: each says plainly that it is not there yet.
import { Clock, Users, Voicemail } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { TabId } from '../../phone/app-state.ts';

/**
 * Draws a titled notice with an icon for the tabs that have no screen of their own here. Removing
 * the four named tabs from TabId leaves the keys of the table below, so a tab newly added to TabId
 * must either be excluded here or given an entry before the code compiles.
 */
export type PlaceholderTab = Exclude<TabId, 'dialpad' | 'messages' | 'settings' | 'chat'>;

const SCREENS: Readonly<Record<PlaceholderTab, { readonly title: string; readonly text: string; readonly icon: LucideIcon }>> = {
  calls: { title: 'Calls', text: 'Your call log is not available in this version of Quenbo yet.', icon: Clock },
  voicemail: { title: 'Voicemail', text: 'Listening to voicemail is not available in this version of Quenbo yet.', icon: Voicemail },
  contacts: { title: 'Contacts', text: 'The directory and your contacts are not available in this version of Quenbo yet.', icon: Users },
};

/**
 * The heading id is built from the tab and the section is named by it through aria-labelledby, so
 * showing the same tab twice on one page would duplicate the id. Children land below the text.
 */
export function Placeholder({ tab, children }: { readonly tab: PlaceholderTab; readonly children?: ReactNode }) {
  const screen = SCREENS[tab];
  const Icon = screen.icon;
  return (
    <section className="q-placeholder" aria-labelledby={`q-placeholder-${tab}`}>
      <Icon className="q-placeholder__icon" aria-hidden="true" size={40} />
      <h1 id={`q-placeholder-${tab}`} className="q-placeholder__title">
        {screen.title}
      </h1>
      <p className="q-placeholder__text">{screen.text}</p>
      {children}
    </section>
  );
}
