// The root of the page: loading, the signed-in frame, or the sign-in (or portal) screen; and, for the
// root's whole life, the phone controller's boot, link routing and the connection to the host.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { MIC_BLOCKED_TEXT } from '../../phone/controller.ts';
import { defaultDeviceName, saveDeviceName, savedDeviceName } from '../../server/session-device.ts';
import { applyTheme, Spinner } from '../kit/index.ts';
import './screen-styles.ts';
import { initialServerAddress, serverShownAtStart } from '../sign-in/sign-in-rules.ts';
import type { SignInActions } from '../sign-in/index.ts';
import type { FrameServices } from './frame-services.ts';
import { shortcutCommand } from '../shortcuts/index.ts';
import { HostConnection } from './host-connection.ts';
import { ScreenBoundary } from './lazy-screen.tsx';
import { routeLink } from './links.ts';
import { handleMediaKey } from './media-keys.ts';
import type { AppServices } from './services.ts';
import { SignedInFrame } from './SignedInFrame.tsx';
import { PortalScreen, SignInScreen } from './tab-screens.tsx';
import { useAppState } from './use-app-state.ts';

/** Sets do-not-disturb where the page owns it; turning it on declines whatever rings now. */
export function setDoNotDisturb(services: AppServices, on: boolean): void {
  // With the systemCalls capability nothing below runs: the flag is not set and no ringing line is
  // declined.
  if (services.capabilities.systemCalls) return;
  services.controller.setDnd(on);
  if (!on) return;
  // The store is read at this moment, so the loop covers whichever lines ring now, and there may
  // be several. The declines are not awaited and each swallows its own failure, so one that fails
  // does not hold up the others.
  for (const line of services.appState.read().phone.lines) {
    if (line.status === 'incoming') void services.controller.phone?.execute({ op: 'decline', lineId: line.id }).catch(() => undefined);
  }
}

/**
 * Answers with a plain yes or no and does not reject for a refusal. When the audio state already
 * says unsupported or insecure, it returns false without asking for access; otherwise it asks, and
 * a failed request counts as a no.
 */
async function microphoneAllowed(services: AppServices): Promise<boolean> {
  const issue = services.audio.state.issue;
  if (issue === 'unsupported' || issue === 'insecure') return false;
  return services.audio.requestAccess().catch(() => false);
}

export function RootView({ services }: { readonly services: AppServices }) {
  const { appState, controller, mode } = services;
  const booting = useAppState(appState, (s) => s.booting);
  const signedIn = useAppState(appState, (s) => s.signedIn);
  const portal = useAppState(appState, (s) => s.portal);
  const theme = useAppState(appState, (s) => s.theme);
  // A ref and not state: the resume handler reads whatever frame is current when it fires, and a
  // new frame neither renders this component again nor restarts the host connection.
  const frame = useRef<FrameServices | undefined>(undefined);

  // Keeps its identity between renders because the effect below and the one in SignedInFrame
  // depend on it. A new function on each render would boot the controller again and restart the
  // connection.
  const route = useCallback((url: string) => routeLink(url, appState, mode), [appState, mode]);
  const onFrameServices = useCallback((next: FrameServices | undefined) => {
    frame.current = next;
  }, []);

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);

  // Runs again only when a dependency changes, and then it boots again too. The boot is not
  // awaited, so a start address is routed while the boot may still be under way.
  useEffect(() => {
    void controller.boot();
    if (services.startAddress !== undefined) route(services.startAddress);
    const connection = new HostConnection({
      host: services.host,
      appState,
      routeLink: route,
      onMediaKey: (key) =>
        void handleMediaKey(key, {
          headsetActedWithin: services.headsetActedWithin,
          // These are functions because the connection outlives many renders: each media key sees
          // the engine and the lines as they are at that moment.
          engineRunning: () => controller.phone !== undefined,
          phone: () => appState.read().phone,
          microphoneAllowed: () => microphoneAllowed(services),
          microphoneRefused: () => appState.set({ banner: services.audio.state.message ?? MIC_BLOCKED_TEXT }),
          answer: (lineId) => void controller.answer(lineId),
          hangup: (lineId) => void controller.phone?.execute({ op: 'hangup', lineId }).catch(() => undefined),
        }),
      // Either part may be absent. Signed out, the frame ref is undefined and only a running phone
      // is resumed.
      onResume: () => {
        controller.phone?.resume();
        frame.current?.restartLive();
      },
      setDnd: (on) => setDoNotDisturb(services, on),
      onShortcut: (action) => {
        const command = shortcutCommand(action, appState.read().phone);
        if (!command) return;
        // Answering goes through the controller, while other commands go straight to the engine
        // and are dropped when none runs.
        if (command.op === 'answer') void controller.answer(command.lineId);
        else void controller.phone?.execute(command).catch(() => undefined);
      },
    });
    connection.start();
    return () => connection.stop();
  }, [services, controller, appState, route]);

  const signInActions = useMemo<SignInActions>(
    () => ({
      startSignIn: (address, email, password) => controller.startSignIn(address, email, password),
      completeSignIn: (code) => controller.completeSignIn(code),
      savedDeviceName: () => savedDeviceName(controller.prefs),
      saveDeviceName: (name) => saveDeviceName(controller.prefs, name),
      defaultDeviceName: defaultDeviceName(services.userAgent, mode),
    }),
    [controller, services.userAgent, mode],
  );

  // Tested before signedIn, so neither the frame nor a sign-in screen appears until booting has
  // ended.
  if (booting) {
    return (
      <div className="q-loading" role="status" aria-label="Loading">
        <Spinner />
      </div>
    );
  }
  if (signedIn) return <SignedInFrame services={services} routeLink={route} onFrameServices={onFrameServices} />;
  // The signed-out screens load their code (the QR code library with it) only when shown.
  if (mode === 'portal') {
    return (
      <ScreenBoundary>
        <PortalScreen portal={portal} loginUrl={services.loginUrl} onRetry={() => controller.startPortalSession()} />
      </ScreenBoundary>
    );
  }
  return (
    <ScreenBoundary>
      <SignInScreen
        actions={signInActions}
        appState={appState}
        initialServer={initialServerAddress(services.apiBaseUrl)}
        serverShown={serverShownAtStart(mode, services.apiBaseUrl)}
        host={services.host.allowServer ? { allowServer: (address) => services.host.allowServer!.call(services.host, address) } : {}}
      />
    </ScreenBoundary>
  );
}
