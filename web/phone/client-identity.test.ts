/*
 * Checks which dial targets count as emergency numbers, how each run mode names itself, and that
 * refusing an emergency call touches nothing but the banner. The expected names are built from the
 * same package version the code reads, so a version change leaves them valid.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { AppState } from './app-state.ts';
import { clientLabel, dialEmergency, emergencyNumber, sipUserAgent } from './client-identity.ts';

describe('emergencyNumber', () => {
  it.each([
    ['+1 (911)', '911'],
    ['9-1-1', '911'],
    [' 911 ', '911'],
    ['9.1.1', '911'],
    ['+1-911', '911'],
    ['112', '112'],
    ['999', '999'],
    ['000', '000'],
    ['(1 1 2)', '112'],
  ])('%j is the emergency number %s', (target, number) => {
    expect(emergencyNumber(target)).toBe(number);
  });

  // The emergency number has to be the whole target: a digit too many or too few makes it
  // ordinary. A leading +1 is dropped before 911 but not before 112, so "+1-911" matches above and
  // "+1112" does not.
  it.each(['1911', '0112', '+44112', '+1112', '9111', '91', '', '+1', '911#', 'sip:911@x'])('%j is dialled normally', (target) => {
    expect(emergencyNumber(target)).toBeUndefined();
  });
});

describe('client identity', () => {
  it.each([
    // The package's version, the one the host and the update feed use too.
    ['desktop', `Quenbo-Desktop/${version}`, `Quenbo for desktop ${version}`],
    ['standalone', `Quenbo-Web/${version}`, `Quenbo for the web ${version}`],
    ['portal', `Quenbo-Web/${version}`, `Quenbo for the web ${version}`],
  ] as const)('%s mode names itself %s', (mode, agent, label) => {
    expect(sipUserAgent(mode)).toBe(agent);
    expect(clientLabel(mode)).toBe(label);
  });

  it.each([
    ['desktop', 'The desktop app cannot call 112. Call 112 from a mobile or desk phone: emergency services need a phone line to locate you.'],
    ['standalone', 'A browser cannot call 112. Call 112 from a mobile or desk phone: emergency services need a phone line to locate you.'],
  ] as const)('dialEmergency in %s mode only sets the banner', (mode, text) => {
    const app = new AppState();
    // Taken before the call so that the comparison also fails if another field changes.
    const before = app.read();
    dialEmergency('112', mode, app);
    expect(app.read()).toEqual({ ...before, banner: text });
  });
});
