// The phone engine: SIP registration, recovery and call control behind `PhoneEngine`. The engine
// class and the SIP stack under it are the package's one heavy part: they have an entry of their own
// (`@quenbo/sip-core/engine`, the `phone-engine.ts` module), so that a page can fetch their code when
// it starts the phone rather than before it draws its first screen. Here only their types.
export type { PhoneEngine, PhoneEngineOptions } from './engine.ts';
export { ReconnectController, backoffDelay } from './reconnect.ts';
export type { ReconnectOptions, ReconnectState, BackoffOptions } from './reconnect.ts';
export { realClock, createWorkerClock, workerClock } from './clock.ts';
export type { Clock, TimerHandle, WorkerClockOptions, WorkerLike } from './clock.ts';
export { browserEnvironment } from './environment.ts';
export type { Environment, EnvironmentHandlers } from './environment.ts';
export {
  fromMessage,
  refreshDelay,
  isExpiring,
  MIN_REFRESH_MS,
  DEFAULT_CREDENTIAL_TTL_MS,
  EXPIRING_THRESHOLD_MS,
} from './credentials.ts';
export type { PhoneCredentials, CredentialsMessage } from './credentials.ts';
export { errorText, WebphoneUnavailableError, RegistrationRefusedError, PERMANENT_REFUSAL_CODES } from './errors.ts';
export { sanitizeDisplayName, assertedIdentity, sameParty, targetUri } from './identity.ts';
export type { AssertedIdentity } from './identity.ts';
export { retryDelay } from './retry.ts';
export { createRemoteAudioPlayer, silentRemoteAudio } from './remote-audio.ts';
export type { RemoteAudioPlayer, AudioOutput } from './remote-audio.ts';
export type { DeviceChoice, GetUserMedia } from './media.ts';
export type * from './sip-stack.ts';
export { sipfragStatus } from './transfer.ts';
export { webAudioMixer } from './mixer.ts';
export type { ConferenceMix, ConferenceMixer } from './mixer.ts';
export { MAX_BLF, BLF_EXPIRES_S, wantedExtensions } from './blf.ts';
export { parseDialogInfo, MAX_DIALOG_INFO_LENGTH } from './dialog-info.ts';
