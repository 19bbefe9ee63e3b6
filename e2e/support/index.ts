export * from './audio.ts';
export * from './chromium.ts';
export * from './kamailio.ts';
export * from './net.ts';
export * from './netns.ts';
export * from './page-server.ts';
export * from './sip-peer.ts';
export * from './wait.ts';
