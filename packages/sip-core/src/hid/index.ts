// USB headsets with call buttons: report descriptors, telephony layouts and headset call control.
export * from './usages.ts';
export * from './collections.ts';
export * from './fields.ts';
export * from './layout.ts';
export * from './descriptor.ts';
