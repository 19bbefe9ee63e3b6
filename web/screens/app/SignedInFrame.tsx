// The signed-in frame, top to bottom: banners, the tab's screen, the tab bar; the call cover over it all; the toast line.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { EngineCommand } from '@quenbo/sip-core';
import type { TabId } from '../../phone/app-state.ts';
import { pageNoticeSurface } from '../../phone/live-notices.ts';
import { PresenceWatches } from '../../phone/presence-watches.ts';
import { ToastLine } from '../audio/index.ts';
import { DialpadScreen } from '../dialpad/index.ts';
import { fetchAttachment } from '../../messaging/attachment-fetch.ts';
import { canSaveFiles } from '../composer/browser-files.ts';
import { InCallScreen, useShownCall } from '../in-call/index.ts';
import type { ChatDeps } from '../chat/index.ts';
import type { MessagingDeps } from '../messages/index.ts';
import { IncomingScreen } from '../incoming/index.ts';
import { Banner, Button } from '../kit/index.ts';
import { AppBanner } from '../sign-in/AppBanner.tsx';
import { PREFERRED_LINE_KEY } from '../../calls/contacts.ts';
import { shortcutCommand, useShortcuts } from '../shortcuts/index.ts';
import { FrameServices } from './frame-services.ts';
import { ScreenBoundary } from './lazy-screen.tsx';
import type { AppServices } from './services.ts';
import { engineCanConference } from './services.ts';
import { TAB_PANEL_ID, TabBar, tabDomId } from './TabBar.tsx';
import { CallsScreen, ChatChannelScreen, ChatScreen, ContactsScreen, MessagesScreen, SettingsScreen, usePrefetchTabScreens, VoicemailScreen } from './tab-screens.tsx';
import { shownTabs, visibleTab } from './tabs.ts';
import { useAppState } from './use-app-state.ts';

export interface SignedInFrameProps {
  readonly services: AppServices;
  /**
   * Must keep its identity between renders: the frame services effect depends on it, and a new
   * function would stop the services and start new ones.
   */
  readonly routeLink: (url: string) => void;
  /** Hands the running frame services to the host connection (resume restarts the live streams). */
  readonly onFrameServices: (services: FrameServices | undefined) => void;
}

/**
 * Shows nothing until the update is ready and the host also offers an install function. A ready
 * update on a host without one stays silent, since the button would have nothing to call.
 */
function UpdateBanner({ services }: { readonly services: AppServices }) {
  const update = useAppState(services.appState, (s) => s.update);
  const updates = services.host.updates;
  if (update?.state !== 'ready' || !updates?.install) return null;
  return (
    <Banner
      tone="info"
      action={
        <Button kind="plain" onPress={() => updates.install()}>
          Restart to update
        </Button>
      }
    >
      Quenbo {update.version} is ready to install.
    </Banner>
  );
}

/**
 * Builds the callbacks and dependency objects the screens share, runs the frame services while
 * mounted, and picks the screen from the tab. Calls are layered over that screen and do not
 * replace it. Most callbacks read the controller when called, so they keep working after the
 * engine restarts or the session changes.
 */
export function SignedInFrame({ services, routeLink, onFrameServices }: SignedInFrameProps) {
  const { appState, controller, capabilities } = services;
  const storedTab = useAppState(appState, (s) => s.tab);
  const features = useAppState(appState, (s) => s.features);
  const phone = useAppState(appState, (s) => s.phone);
  const directory = useAppState(appState, (s) => s.directory);
  const toast = useAppState(appState, (s) => s.toast);
  const messages = useAppState(appState, (s) => s.messagesUnread);
  const chat = useAppState(appState, (s) => s.chatUnread);
  const mentions = useAppState(appState, (s) => s.chatMentions);
  // The voicemail count lives in the counts store, not in the app state, so it needs its own
  // subscription. The snapshot is that one value, so a change that leaves it equal does not render
  // the frame again.
  const voicemail = useSyncExternalStore(
    (onChange) => services.counts.subscribe(onChange),
    () => services.counts.read().voicemail,
  );

  // Ties one FrameServices to this mount and to these dependencies. When one of them changes, the
  // cleanup stops the old instance before a new one is made, which is why the callbacks passed in
  // have to be stable.
  useEffect(() => {
    const frame = new FrameServices({
      appState,
      clients: () => controller.session.clients(),
      // Prefers the session's user, then the user in the app state, and ends with an empty string,
      // so callers always get a string.
      myEmail: () => controller.session.user?.email ?? appState.read().user?.email ?? '',
      counts: services.counts,
      activity: services.activity,
      notifications: () => void controller.notificationsAvailable(),
      refreshFeatures: () => void controller.refreshFeatures(),
      surface: { ...pageNoticeSurface(services.host, routeLink), ...services.noticeSurface },
      ...(services.onLiveRefresh && { onLiveRefresh: services.onLiveRefresh }),
    });
    frame.start();
    onFrameServices(frame);
    return () => {
      // The owner's reference is cleared before the stop begins, so a resume that arrives
      // meanwhile finds no frame and cannot restart the streams of one that is closing.
      onFrameServices(undefined);
      void frame.stop();
    };
  }, [appState, controller, services, routeLink, onFrameServices]);

  // Resolves without doing anything when no engine runs. A failed command rejects here, so each
  // caller decides what to do: the shortcut and incoming-call handlers below swallow it, while the
  // in-call screen gets the promise itself.
  const send = useCallback(
    async (command: EngineCommand): Promise<void> => {
      await controller.phone?.execute(command);
    },
    [controller],
  );
  const dial = useCallback((target: string) => void controller.dial(target), [controller]);
  const recentCalls = useCallback(() => controller.recentCalls(), [controller]);
  // Asks the session for its clients only while signed in, and gives undefined otherwise, so
  // screens must cope with having no server.
  const server = useCallback(() => (controller.session.signedIn ? controller.session.clients().app : undefined), [controller]);
  const deviceId = useCallback(() => controller.session.deviceId, [controller]);
  // Asked anew on each call because controller.phone can be missing or replaced. A value worked
  // out during render could describe an earlier engine.
  const canConference = useCallback(() => engineCanConference(controller.phone), [controller]);
  const clients = useCallback(() => (controller.session.signedIn ? controller.session.clients() : undefined), [controller]);
  // One instance per controller, so all screens that watch presence share it. The inner function
  // looks up the phone on each call, and the request is dropped when there is no phone or it has
  // no watchPresence.
  const presence = useMemo(() => new PresenceWatches((extensions) => controller.phone?.watchPresence?.(extensions)), [controller]);
  const watchPresence = useCallback((extensions: readonly string[]) => presence.watch(extensions), [presence]);
  const switchLine = useCallback(
    async (extensionId: string) => {
      // Stored before the restart, so the choice is already in the preferences when the engine
      // comes up again. If the restart fails, the caller gets the rejection and the stored choice
      // remains.
      controller.prefs.setItem(PREFERRED_LINE_KEY, extensionId);
      await controller.restartEngine();
    },
    [controller],
  );
  // The time makes each toast a new value, so showing the same text twice still changes the state.
  const notify = useCallback((text: string) => appState.set({ toast: { text, at: Date.now() } }), [appState]);
  const calls = useMemo(() => ({ clients: () => (controller.session.signedIn ? controller.session.clients() : undefined) }), [controller]);

  // Shared by the chat tab and, through the messaging object below, by the messages tab. The
  // session is read inside functions, so a new token or user needs no new object and does not
  // disturb the screens through changed props.
  const chatDeps = useMemo<ChatDeps>(
    () => ({
      appState,
      clients: () => controller.session.clients(),
      email: () => controller.session.user?.email ?? appState.read().user?.email ?? '',
      activity: services.activity,
      anyFiles: capabilities.anyFileAttachments,
      attachments: {
        // The token is passed as a function, so it is obtained for each fetch and not fixed when
        // this object was built. The base address is read at the same time.
        fetch: (path) => fetchAttachment(controller.session.baseUrl, () => controller.session.accessToken(), path),
        canSave: canSaveFiles(),
      },
      liveStreams: capabilities.liveStreams,
      // The host's own opener comes first. In the fallback, noopener keeps the new page from
      // reaching this window, and noreferrer keeps this page's address out of the request.
      openExternal: (url) => {
        if (services.host.openExternal) services.host.openExternal(url);
        else window.open(url, '_blank', 'noopener,noreferrer');
      },
    }),
    [appState, controller, services.activity, services.host, capabilities],
  );
  const messaging = useMemo<MessagingDeps>(
    () => ({
      ...chatDeps,
      // The key is the channel's id, so changing channel mounts a new screen, and a draft or
      // scroll position held in the old one cannot carry over.
      chatView: (channel, users, meId, onBack) => <ChatChannelScreen key={channel.id} deps={chatDeps} channel={channel} users={users} meId={meId} onBack={onBack} />,
    }),
    [chatDeps],
  );

  const tabs = useMemo(() => shownTabs(features), [features]);
  // The shown tab is derived and not written back. If a feature change hides the stored tab,
  // another is shown while the stored choice stays as it was.
  const tab = visibleTab(storedTab, features);
  // Takes the first ringing line only. With two ringing, the second gets its screen once the first
  // is no longer incoming.
  const incoming = phone.lines.find((line) => line.status === 'incoming');
  const shownCall = useShownCall(phone);
  const inCall = shownCall.line !== undefined;
  // True for a ringing line, a shown call or both. With no call and one line ringing, incoming is
  // set and inCall is false, so the cover is up with the incoming screen alone. The same flag
  // blocks the tabs, turns off the keypad shortcut here and moves the toast.
  const covered = incoming !== undefined || inCall;

  usePrefetchTabScreens(appState);

  // Returns whether the action was acted on: false when the keypad is covered or the action gives
  // no command for the current lines. The phone state is read from the store at the key press, not
  // taken from the last render.
  useShortcuts((action) => {
    // During a call the keypad shortcut belongs to the in-call screen's own keypad.
    if (action === 'keypad') {
      if (covered) return false;
      appState.set({ tab: 'dialpad' });
      return true;
    }
    const command = shortcutCommand(action, appState.read().phone);
    if (!command) return false;
    if (command.op === 'answer') void controller.answer(command.lineId);
    else void send(command).catch(() => undefined);
    return true;
  });

  // Settings is the last branch, so a tab id without a branch of its own would show it. The
  // boundary wrapped around the result is keyed by tab, so each switch mounts a new one and no
  // loading or error state carries over.
  let screen;
  if (tab === 'dialpad') {
    screen = (
      <DialpadScreen
        appState={appState}
        dial={dial}
        recentCalls={recentCalls}
        pointer={capabilities.pointer}
        otherDevices={{ server, watchPresence, activity: services.activity }}
      />
    );
  } else if (tab === 'calls') {
    screen = (
      <CallsScreen
        appState={appState}
        clients={calls.clients}
        history={controller}
        store={controller.prefs}
        playback={services.playback}
        pointer={capabilities.pointer}
        deviceId={deviceId}
      />
    );
  } else if (tab === 'voicemail') {
    screen = <VoicemailScreen appState={appState} counts={services.counts} clients={clients} playback={services.playback} />;
  } else if (tab === 'contacts') {
    // In a wide window the keypad sits beside the directory.
    const keypad = <DialpadScreen appState={appState} dial={dial} recentCalls={recentCalls} pointer={capabilities.pointer} />;
    screen = <ContactsScreen appState={appState} clients={clients} dial={dial} watchPresence={watchPresence} switchLine={switchLine} keypad={keypad} />;
  } else if (tab === 'messages') {
    screen = <MessagesScreen deps={messaging} />;
  } else if (tab === 'chat') {
    screen = <ChatScreen deps={chatDeps} />;
  } else {
    screen = <SettingsScreen services={services} />;
  }
  // Every tab but the dialpad loads its code when first shown.
  screen = <ScreenBoundary key={tab}>{screen}</ScreenBoundary>;

  // The tab's screen stays mounted under the cover, so its state survives a call; inert and
  // aria-hidden keep focus, clicks and screen readers out of it meanwhile. A call is treated the
  // same way when another line rings over it. The toast has two places but is drawn in only one,
  // depending on covered.
  return (
    <div className="q-frame">
      <div className="q-frame__content" inert={covered} aria-hidden={covered || undefined}>
        <div className="q-frame__banners">
          <AppBanner appState={appState} />
          <UpdateBanner services={services} />
        </div>
        {/* The tab panel inside the main landmark: a main element cannot take the tabpanel role itself. */}
        <main className="q-frame__screen">
          <div id={TAB_PANEL_ID} className="q-frame__panel" role="tabpanel" aria-labelledby={tabDomId(tab)}>
            {screen}
          </div>
        </main>
        {/* Above the tab bar, never over its labels; during a call the cover's own strip holds it. */}
        {covered ? null : (
          <div className="q-frame__toast-anchor">
            <ToastLine toast={toast} />
          </div>
        )}
        <TabBar
          tabs={tabs}
          selected={tab}
          counts={{ messages, voicemail, chat, mentions }}
          onSelect={(id: TabId) => appState.set({ tab: id })}
        />
      </div>
      {covered ? (
        <div className="q-call-cover">
          {shownCall.line ? (
            <div className="q-call-cover__call" inert={incoming !== undefined} aria-hidden={incoming !== undefined || undefined}>
              <AppBanner appState={appState} />
              <InCallScreen
                appState={appState}
                line={shownCall.line}
                onClose={shownCall.close}
                send={send}
                dial={dial}
                server={server}
                deviceId={deviceId}
                capabilities={capabilities}
                canConference={canConference}
                audio={services.audio}
                keypadTone={services.keypadTone}
                notify={notify}
                {...(services.audioRoutes && { audioRoutes: services.audioRoutes })}
              />
            </div>
          ) : null}
          {incoming ? (
            <IncomingScreen
              line={incoming}
              phoneError={phone.error}
              pointer={capabilities.pointer}
              microphone={() => services.audio.state}
              answer={(lineId) => void controller.answer(lineId)}
              send={(command) => void send(command).catch(() => undefined)}
              directory={directory}
            />
          ) : null}
        </div>
      ) : null}
      {covered ? <ToastLine toast={toast} /> : null}
    </div>
  );
}
