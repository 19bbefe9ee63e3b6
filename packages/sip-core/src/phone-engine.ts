// The engine with its SIP stack (sip.js): an entry of its own, `@quenbo/sip-core/engine`, so that a
// page loads this code when it starts the phone; everything else of the package is in its main entry.
export { PhoneEngine, DEFAULT_MAX_LINES, DEFAULT_USER_AGENT, REGISTRATION_EXPIRES_S, STOP_LIMIT_MS } from './engine/engine.ts';
export { sipjsStack } from './engine/sipjs-stack.ts';
