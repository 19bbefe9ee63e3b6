export * from '@quenbo/phone-system/audio';
export * from './chromium.ts';
export * from '@quenbo/phone-system/kamailio';
export * from '@quenbo/phone-system/net';
export * from './netns.ts';
export * from './page-server.ts';
export * from '@quenbo/phone-system/sip-peer';
export * from '@quenbo/phone-system/wait';
