import './placeholders.css';

export { Placeholder } from './Placeholder.tsx';
export type { PlaceholderTab } from './Placeholder.tsx';
