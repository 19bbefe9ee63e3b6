import { describe, expect, it } from 'vitest';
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

  it.each(['1911', '0112', '+44112', '+1112', '9111', '91', '', '+1', '911#', 'sip:911@x'])('%j is dialled normally', (target) => {
    expect(emergencyNumber(target)).toBeUndefined();
  });
});

describe('client identity', () => {
  it.each([
    ['desktop', 'Quenbo-Desktop/0.3.11', 'Quenbo for desktop 0.3.11'],
    ['standalone', 'Quenbo-Web/0.3.11', 'Quenbo for the web 0.3.11'],
    ['portal', 'Quenbo-Web/0.3.11', 'Quenbo for the web 0.3.11'],
  ] as const)('%s mode names itself %s', (mode, agent, label) => {
    expect(sipUserAgent(mode)).toBe(agent);
    expect(clientLabel(mode)).toBe(label);
  });

  it.each([
    ['desktop', 'The desktop app cannot call 112. Call 112 from a mobile or desk phone: emergency services need a phone line to locate you.'],
    ['standalone', 'A browser cannot call 112. Call 112 from a mobile or desk phone: emergency services need a phone line to locate you.'],
  ] as const)('dialEmergency in %s mode only sets the banner', (mode, text) => {
    const app = new AppState();
    const before = app.read();
    dialEmergency('112', mode, app);
    expect(app.read()).toEqual({ ...before, banner: text });
  });
});
