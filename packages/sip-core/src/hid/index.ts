// USB headsets with call buttons: report descriptors, telephony layouts and headset call control.
export * from './usages.ts';
export * from './collections.ts';
export * from './fields.ts';
export * from './layout.ts';
export * from './descriptor.ts';
export * from './protocol.ts';
export * from './calls.ts';
export * from './labels.ts';
export * from './device.ts';
export * from './controls.ts';
