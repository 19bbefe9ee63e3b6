// The Settings tab.
import './settings.css';

export { SettingsScreen } from './SettingsScreen.tsx';
export { HeadsetSection } from './headset-section.tsx';
export type { HeadsetSettingsModel } from './headset-section.tsx';
