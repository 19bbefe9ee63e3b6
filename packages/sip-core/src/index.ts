// The phone package's public entry: every run mode (desktop, browser tab, portal) imports from here.
export * from './commands.ts';
export * from './line-model.ts';
export * from './call-context.ts';
export * from './history.ts';
export * from './sdp.ts';
export * from './format.ts';
export * from './engine/index.ts';
export * from './hid/index.ts';
export * from './tabs/index.ts';
export * from './audio/index.ts';
export * from './quality/index.ts';
