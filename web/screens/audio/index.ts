// The audio device screens: settings and in-call panels, the issue banner, the level meter and the toast line.
import './audio.css';

export { AudioSettingsPanel } from './AudioSettingsPanel.tsx';
export { InCallAudioPanel } from './InCallAudioPanel.tsx';
export type { InCallAudioPanelProps } from './InCallAudioPanel.tsx';
export { DeviceList } from './DeviceList.tsx';
export { IssueBanner } from './IssueBanner.tsx';
export { LevelMeter } from './LevelMeter.tsx';
export { ToastLine } from './ToastLine.tsx';
export { useAudioDevices } from './use-audio-devices.ts';
export type { AudioDevicesModel } from './use-audio-devices.ts';
export * from './model.ts';
