export * from './e-model.ts';
export * from './stats.ts';
export * from './track.ts';
