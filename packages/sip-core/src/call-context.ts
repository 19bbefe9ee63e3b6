// What the phone system says about an incoming call (which number was dialled, how the call got
// here) and the caller texts every screen shares.

export * from './route.ts';

export const LINE_HEADER = 'X-Quenbo-Line';
export const LINE_NAME_HEADER = 'X-Quenbo-Line-Name';
export const ROUTE_HEADER = 'X-Quenbo-Route';
