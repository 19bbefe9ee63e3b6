// The screens shown while signed out.
import './sign-in.css';

export { AppBanner, useBanner } from './AppBanner.tsx';
export { SignInScreen } from './SignInScreen.tsx';
export type { SignInActions, SignInHost, SignInScreenProps } from './SignInScreen.tsx';
export { PortalScreen } from './PortalScreen.tsx';
export type { PortalScreenProps } from './PortalScreen.tsx';
export { QrCode } from './QrCode.tsx';
export { initialServerAddress, serverShownAtStart } from './sign-in-rules.ts';
