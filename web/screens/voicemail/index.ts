export { VoicemailScreen } from './VoicemailScreen.tsx';
export type { VoicemailScreenProps } from './VoicemailScreen.tsx';
