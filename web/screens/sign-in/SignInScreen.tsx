// The sign-in screen: e-mail and password, then the authenticator code, with enrolment on first use.
import { Fragment, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../phone/app-state.ts';
import type { SignInChallenge } from '../../server/device-session.ts';
import { friendlyError } from '../../server/errors.ts';
import { Button, ProductMark, TextField } from '../kit/index.ts';
import { AppBanner } from './AppBanner.tsx';
import { QrCode } from './QrCode.tsx';
import { codeInput, codeProblem, credentialsProblem, groupedKey, REVEAL_HOLD_MS, TEXT } from './sign-in-rules.ts';

/** What the screen asks of the phone controller. */
export interface SignInActions {
  /**
   * The answer moves the screen on to the code step; a rejection keeps the user on the credentials
   * with the error shown.
   */
  startSignIn(address: string, email: string, password: string): Promise<SignInChallenge>;
  /** Resolves once the app is signed in. */
  completeSignIn(code: string): Promise<void>;
  /**
   * Undefined folds the name field away behind a button when the screen mounts.
   */
  savedDeviceName(): string | undefined;
  /** Stores the cleaned name and gives it back. */
  saveDeviceName(name: string): string;
  readonly defaultDeviceName: string;
}

/** The host operations the screen uses, each optional (a browser tab has none). */
export interface SignInHost {
  /** The desktop allows (true) or switches to, reloading the page (false), a server address. */
  allowServer?(address: string): Promise<boolean>;
}

export interface SignInScreenProps {
  readonly actions: SignInActions;
  readonly appState: AppState;
  /**
   * Seeds the server field on mount; like serverShown, a later change of this prop has no effect.
   */
  readonly initialServer: string;
  readonly serverShown?: boolean;
  readonly host?: SignInHost;
}

/**
 * Shows one of two steps, chosen by whether a challenge is held: credentials without one, the code
 * with one. onContinue sets the challenge, while onBack or a failed onVerify drops it. A
 * successful onVerify changes no step here, so it is up to the caller to replace the screen.
 */
export function SignInScreen({ actions, appState, initialServer, serverShown = false, host }: SignInScreenProps) {
  const [server, setServer] = useState(initialServer);
  const [showServer, setShowServer] = useState(serverShown);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [challenge, setChallenge] = useState<SignInChallenge>();
  // Passed as a function so that the saved name is read on mount and not on each render.
  const [deviceName, setDeviceName] = useState(() => actions.savedDeviceName() ?? '');
  const [showDeviceName, setShowDeviceName] = useState(() => actions.savedDeviceName() !== undefined);
  const [busy, setBusy] = useState(false);
  // Shared by both steps, which is how a failed code can still be explained after the screen has
  // returned to the credentials.
  const [error, setError] = useState<string>();
  // Mirrors `busy` but changes at once: a second Enter before the next render would still see the
  // old state value and submit twice.
  const busyRef = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Reads the ref at unmount, so it is the latest timer that gets cleared and none fires after the
  // screen is gone.
  useEffect(() => () => clearTimeout(holdTimer.current), []);

  // Holding the heading for REVEAL_HOLD_MS reveals the server field; releasing, leaving or
  // cancelling sooner stops it. Clearing first keeps a single timer pending when a second pointer
  // goes down.
  const startHold = () => {
    clearTimeout(holdTimer.current);
    holdTimer.current = setTimeout(() => setShowServer(true), REVEAL_HOLD_MS);
  };
  const endHold = () => clearTimeout(holdTimer.current);

  // Runs one piece of work at a time; a call made meanwhile is dropped, not queued. The finally
  // frees the lock after a failure too, but errors pass through, so each caller catches its own
  // inside the work.
  async function run(work: () => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  const onContinue = () => {
    // run would drop the call anyway; checking here as well keeps a stray Enter from touching the
    // message while a request is under way.
    if (busyRef.current) return;
    setError(undefined);
    const problem = credentialsProblem(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    void run(async () => {
      try {
        const address = server.trim();
        // Without a host check the address goes straight on. A false answer stops before the
        // device name is stored or the password is sent.
        if (host?.allowServer && !(await host.allowServer(address))) {
          setError(TEXT.serverRefused);
          return;
        }
        // The field takes back the cleaned name, so it shows what was stored. This comes before
        // the sign-in call, so the name is kept even if that call fails.
        setDeviceName(actions.saveDeviceName(deviceName));
        const answer = await actions.startSignIn(address, email, password);
        // Dropped once the first step has succeeded, so coming back from the code step means
        // typing it again, while the e-mail stays. After a failure it is kept for another try.
        setPassword('');
        setCode('');
        setChallenge(answer);
      } catch (err) {
        setError(friendlyError(err));
      }
    });
  };

  const onVerify = () => {
    if (busyRef.current) return;
    setError(undefined);
    // A code that fails this local check costs nothing: the challenge stays and the user can
    // correct the field.
    const problem = codeProblem(code);
    if (problem) {
      setError(problem);
      return;
    }
    void run(async () => {
      try {
        await actions.completeSignIn(code.trim());
      } catch (err) {
        setError(friendlyError(err));
        // Any failure here also ends the challenge. The user lands on the credentials with the
        // error and an empty password, and has to sign in again to get a new challenge.
        setChallenge(undefined);
        setCode('');
      }
    });
  };

  // Forgets the challenge on this side only; no action is called. Its button is disabled while
  // busy, so it cannot pull the step away from a running verification.
  const onBack = () => {
    setChallenge(undefined);
    setCode('');
    setError(undefined);
  };

  return (
    <main className="q-signin">
      <section className="q-signin__card" aria-labelledby="q-signin-heading">
        <ProductMark size={56} />
        <h1
          id="q-signin-heading"
          className="q-signin__heading"
          onPointerDown={startHold}
          onPointerUp={endHold}
          onPointerLeave={endHold}
          onPointerCancel={endHold}
          onContextMenu={(e) => e.preventDefault()}
        >
          {TEXT.heading}
        </h1>
        <AppBanner appState={appState} />
        {/* Keyed, so that each step mounts afresh: its first field takes the focus and no control is reused. */}
        {challenge ? (
          <Fragment key="code">
            {challenge.totpSecret ? (
              <section className="q-signin__enrol" aria-labelledby="q-signin-enrol">
                <h2 id="q-signin-enrol" className="q-signin__enrol-title">
                  {TEXT.enrolTitle}
                </h2>
                <p className="q-signin__text">{TEXT.enrolText}</p>
                {challenge.totpOtpauthUrl ? (
                  <div className="q-signin__qr">
                    <QrCode value={challenge.totpOtpauthUrl} label={TEXT.qrLabel} size={200} />
                  </div>
                ) : null}
                <code className="q-signin__key" role="group" aria-label={TEXT.keyLabel}>
                  {groupedKey(challenge.totpSecret)}
                </code>
              </section>
            ) : (
              <p className="q-signin__text">{TEXT.codePrompt}</p>
            )}
            <TextField noErrorLine
              label={TEXT.code}
              value={code}
              onChange={(text) => setCode(codeInput(text))}
              inputMode="numeric"
              autoComplete="one-time-code"
              verbatim
              autoFocus
              onEnter={onVerify}
            />
            {error ? (
              <div className="q-signin__error" role="alert">
                {error}
              </div>
            ) : null}
            <div className="q-signin__actions">
              <Button kind="primary" wide busy={busy} onPress={onVerify}>
                {TEXT.verify}
              </Button>
              <Button kind="ghost" wide onPress={onBack} disabled={busy}>
                {TEXT.back}
              </Button>
            </div>
          </Fragment>
        ) : (
          <Fragment key="credentials">
            {showServer ? (
              <TextField noErrorLine label={TEXT.server} value={server} onChange={setServer} type="url" inputMode="url" autoComplete="url" verbatim />
            ) : null}
            <TextField noErrorLine label={TEXT.email} value={email} onChange={setEmail} type="email" inputMode="email" autoComplete="email" verbatim autoFocus={!email} />
            <TextField noErrorLine
              label={TEXT.password}
              value={password}
              onChange={setPassword}
              type="password"
              autoComplete="current-password"
              autoFocus={email !== ''}
              onEnter={onContinue}
            />
            {showDeviceName ? (
              <TextField noErrorLine
                label={TEXT.deviceName}
                value={deviceName}
                onChange={setDeviceName}
                placeholder={actions.defaultDeviceName}
                maxLength={64}
                noCorrection
                onEnter={onContinue}
              />
            ) : (
              <div className="q-signin__name-device">
                <Button kind="plain" onPress={() => setShowDeviceName(true)}>
                  {TEXT.nameDevice}
                </Button>
              </div>
            )}
            {error ? (
              <div className="q-signin__error" role="alert">
                {error}
              </div>
            ) : null}
            <Button kind="primary" wide busy={busy} onPress={onContinue}>
              {TEXT.continue}
            </Button>
          </Fragment>
        )}
      </section>
    </main>
  );
}
