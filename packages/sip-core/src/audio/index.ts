// Audio devices, tones and the ringer.
export * from './devices.ts';
export * from './issues.ts';
export * from './device-store.ts';
export * from './platform.ts';
export * from './constraints.ts';
export * from './device-manager.ts';
export * from './patterns.ts';
export * from './test-tone.ts';
export * from './tones.ts';
export * from './notifications.ts';
export * from './ringer.ts';
export * from './gesture.ts';
