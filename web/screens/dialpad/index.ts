// The dialpad tab, and the keypad and call button the in-call screen reuses.
import '../app/a11y.css';
import './dialpad.css';

export { DialpadScreen, useMeasuredHeight } from './DialpadScreen.tsx';
export type { DialpadScreenProps } from './DialpadScreen.tsx';
export { Keypad } from './Keypad.tsx';
export { CallButton } from './CallButton.tsx';
export { useDialKeyboard, isEditable, hasBox } from './keyboard.ts';
export { useLongPress } from './long-press.ts';
export * from './dial-input.ts';
export * from './phone-status.ts';
