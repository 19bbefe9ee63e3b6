// Leadership of one browser tab among several of the same origin.
export * from './clock.ts';
export * from './channel.ts';
export * from './election.ts';
export * from './leadership.ts';
