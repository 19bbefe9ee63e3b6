// Every control of the kit on one page, for the kit's browser test and for looking at it.
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/600.css';
import './gallery.css';
import { Bell, Mic, MicOff, Pause, Phone, PhoneOff, Trash2, UserPlus } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  applyTheme,
  Banner,
  Button,
  CallControlButton,
  CountBadge,
  IconButton,
  MenuSheet,
  SearchField,
  Switch,
  TabStrip,
  TextField,
} from '../../web/screens/kit/index.ts';
import type { Theme } from '../../web/screens/kit/index.ts';

/**
 * The chosen id is printed as it stands in the `tab` output, and the browser test compares that
 * text literally, so renaming an id here also changes what the test has to expect.
 */
type Tab = 'dialpad' | 'calls' | 'messages';

/**
 * State lives here rather than in the controls: each stateful control gets its value as a prop and
 * hands changes back through a callback. The `output` elements echo parts of that state as plain
 * text, so a test can tell that a change reached the page and not merely the control's own
 * display.
 */
function Gallery() {
  const [tab, setTab] = useState<Tab>('dialpad');
  const [muted, setMuted] = useState(false);
  const [dnd, setDnd] = useState(false);
  const [query, setQuery] = useState('');
  // The empty start value has no `@`, so the e-mail field shows its error from the first render.
  // Typing `ann@` is already enough to remove it, since the presence of that character is the
  // whole condition.
  const [email, setEmail] = useState('');
  // The sheet stays in the tree and is told through `open` whether to show. The items' `onSelect`
  // handlers only record the choice; the one place that sets this back to false is `onClose`.
  const [menuOpen, setMenuOpen] = useState(false);
  // Starts at a word that is no item's id, so the output distinguishes "nothing chosen yet" from a
  // real choice.
  const [picked, setPicked] = useState('none');
  // Working buttons add 1 while the disabled and busy ones add 100, so a press that slips through
  // cannot pass for a normal one: two good presses give 2, and one stray press on top gives 102.
  const [presses, setPresses] = useState(0);
  return (
    <main className="gallery">
      <section className="gallery__row">
        {(['primary', 'danger', 'success', 'ghost', 'plain'] as const).map((kind) => (
          <Button key={kind} kind={kind} onPress={() => setPresses((n) => n + 1)}>
            {kind}
          </Button>
        ))}
        <Button disabled onPress={() => setPresses((n) => n + 100)}>
          disabled
        </Button>
        <Button busy onPress={() => setPresses((n) => n + 100)}>
          busy
        </Button>
      </section>
      <output id="presses">{presses}</output>
      <section className="gallery__row">
        <IconButton icon={Phone} label="Call" kind="success" size="large" />
        <IconButton icon={PhoneOff} label="Hang up" kind="danger" size="large" />
        <IconButton icon={Bell} label="Notifications" />
        <CallControlButton icon={muted ? MicOff : Mic} label="Mute" on={muted} onPress={() => setMuted(!muted)} />
        <CallControlButton icon={Pause} label="Hold" on={false} />
        <CallControlButton icon={UserPlus} label="Add call" disabled />
      </section>
      <section className="gallery__col">
        <TextField label="E-mail" type="email" value={email} onChange={setEmail} error={email.includes('@') ? undefined : 'Enter your e-mail address'} />
        <SearchField label="Search contacts" value={query} onChange={setQuery} />
        <output id="query">{query}</output>
        <Switch label="Do not disturb" description="Calls go straight to voicemail" checked={dnd} onChange={setDnd} />
      </section>
      <section className="gallery__col">
        <Banner tone="info">Connecting to the phone system…</Banner>
        <Banner tone="success">Call forwarding is off.</Banner>
        <Banner tone="warning">Your microphone is not available.</Banner>
        <Banner tone="danger" action={<Button kind="plain">Retry</Button>}>
          Cannot reach the Quenbo server. Check your connection.
        </Banner>
      </section>
      <section className="gallery__row">
        <span>Badges:</span>
        <CountBadge count={0} />
        <CountBadge count={7} />
        <CountBadge count={99} />
        <CountBadge count={100} label="100 unread" />
      </section>
      <section className="gallery__col">
        <Button kind="ghost" onPress={() => setMenuOpen(true)}>
          Open menu
        </Button>
        <output id="picked">{picked}</output>
      </section>
      <MenuSheet
        open={menuOpen}
        title="Call options"
        onClose={() => setMenuOpen(false)}
        items={[
          { id: 'copy', label: 'Copy number', onSelect: () => setPicked('copy') },
          { id: 'spam', label: 'Mark as spam', disabled: true, onSelect: () => setPicked('spam') },
          { id: 'delete', label: 'Delete', icon: Trash2, danger: true, onSelect: () => setPicked('delete') },
        ]}
      />
      <TabStrip<Tab>
        label="Sections"
        selected={tab}
        onSelect={setTab}
        tabs={[
          { id: 'dialpad', label: 'Dialpad' },
          { id: 'calls', label: 'Calls', badge: 3, spoken: 'Calls, 3 missed' },
          { id: 'messages', label: 'Messages', badge: 120 },
        ]}
      />
      <output id="tab">{tab}</output>
    </main>
  );
}

/**
 * A missing `theme` parameter gives `light`. The cast exists for the type checker only, so
 * whatever else the address holds is passed on unchanged.
 */
const theme = (new URLSearchParams(location.search).get('theme') ?? 'light') as Theme;
// Runs before the first render, so the controls are drawn under the chosen theme from the start.
applyTheme(theme);
createRoot(document.getElementById('root')!).render(<Gallery />);
