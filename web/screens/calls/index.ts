import './calls.css';

export { CallsScreen } from './CallsScreen.tsx';
export type { CallsHistory, CallsScreenProps } from './CallsScreen.tsx';
