// The screens shown while signed out.
import './sign-in.css';

export { SignInScreen, AppBanner } from './SignInScreen.tsx';
export type { SignInActions, SignInHost, SignInScreenProps } from './SignInScreen.tsx';
export { PortalScreen } from './PortalScreen.tsx';
export type { PortalScreenProps } from './PortalScreen.tsx';
export { QrCode } from './QrCode.tsx';
export { initialServerAddress, serverShownAtStart } from './sign-in-rules.ts';
