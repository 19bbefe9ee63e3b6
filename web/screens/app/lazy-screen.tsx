// Screens whose code arrives in a chunk of its own when first shown: the loading state while it
// comes, and a clear error with a retry when it cannot come (offline, or the server went away or
// replaced its files with an update's), instead of a blank screen.
import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, LazyExoticComponent, ReactNode } from 'react';
import { Banner, Button, Spinner } from '../kit/index.ts';
import './lazy-screen.css';

export const LOAD_TEXT = {
  loading: 'Loading',
  failed: 'This screen could not be loaded. Check your connection and try again.',
  tryAgain: 'Try again',
} as const;

/** A screen component whose code is fetched on first render, or earlier with `preload`. */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts fetching the code (once; again after a failure). */
  preload(): Promise<void>;
}

/** The code of a screen did not arrive; `retry` lets the next render ask for it again. */
export class ScreenLoadError extends Error {
  constructor(
    readonly retry: () => void,
    options: { cause: unknown },
  ) {
    super('screen code failed to load', options);
    this.name = 'ScreenLoadError';
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  /** Once here, the screen draws at once, as if built in: no loading state, not even for a moment. */
  let loaded: ComponentType<P> | undefined;
  let current: LazyExoticComponent<ComponentType<P>>;
  // React keeps a failed lazy component failed: a retry needs a new one.
  const retry = (): void => {
    current = lazy(() => fetchCode().then((component) => ({ default: component })));
  };
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (cause: unknown) => {
        pending = undefined;
        throw new ScreenLoadError(retry, { cause });
      },
    );
    return pending;
  };
  retry();
  function Screen(props: P) {
    // Chosen once per mount: a change of component type would mount the screen afresh.
    const [Drawn] = useState(() => loaded ?? current);
    return <Drawn {...props} />;
  }
  return {
    Screen,
    preload: () => fetchCode().then(
      () => undefined,
      () => undefined,
    ),
  };
}

export function ScreenLoading() {
  return (
    <div className="q-screen-loading">
      <Spinner label={LOAD_TEXT.loading} />
    </div>
  );
}

interface BoundaryState {
  /** Set: something below failed to render. */
  readonly error: { readonly value: unknown } | undefined;
}

/** Catches only a failed screen load; every other error goes on to the boundaries above. */
class ScreenLoadBoundary extends Component<{ readonly children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(value: unknown): BoundaryState {
    return { error: { value } };
  }

  private readonly retry = () => {
    const failure = this.state.error?.value;
    if (failure instanceof ScreenLoadError) failure.retry();
    this.setState({ error: undefined });
  };

  override render() {
    const error = this.state.error;
    if (!error) return this.props.children;
    if (!(error.value instanceof ScreenLoadError)) throw error.value;
    return (
      <div className="q-screen-failed">
        <Banner
          tone="danger"
          action={
            <Button kind="plain" onPress={this.retry}>
              {LOAD_TEXT.tryAgain}
            </Button>
          }
        >
          {LOAD_TEXT.failed}
        </Banner>
      </div>
    );
  }
}

/** Where a lazy screen is drawn: its loading state, then the screen or its load error. */
export function ScreenBoundary({ children }: { readonly children: ReactNode }) {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}
