/*
 * Publishes a fixed set of probes on the given scope, with a quiet default for each one the app
 * does not provide.
 */
import type { AutomationHooks, PageApp } from './mount.ts';

/** Automation mode: the harness reads the phone's sounds and media through `__quenbo_e2e`. */
export function installAutomationHooks(scope: object, app: PageApp): AutomationHooks {
  // Asked again on every call, so hooks the app offers only later are still found.
  const hooks = () => app.automation?.() ?? {};
  const exposed: AutomationHooks = {
    ringtonePlaying: () => hooks().ringtonePlaying?.() ?? false,
    ringtoneOutput: () => hooks().ringtoneOutput?.() ?? 'none',
    keypadTones: () => hooks().keypadTones?.() ?? 0,
    lineAudio: () => hooks().lineAudio?.() ?? Promise.resolve([]),
  };
  (scope as { __quenbo_e2e?: AutomationHooks }).__quenbo_e2e = exposed;
  return exposed;
}
