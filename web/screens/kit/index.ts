// The control kit every screen is built from.
import './kit.css';

export { badgeText } from './badge.ts';
export { initials } from './avatar.ts';
export { Avatar, EmptyState, ErrorRow, ListLoading, ListScreen } from './ListParts.tsx';
export { applyTheme, THEMES } from './theme.ts';
export type { Theme } from './theme.ts';
export { Banner, ErrorBanner, RetryBanner } from './Banner.tsx';
export type { BannerTone } from './Banner.tsx';
export { Button } from './Button.tsx';
export type { ButtonKind } from './Button.tsx';
export { CallControlButton } from './CallControlButton.tsx';
export { CountBadge } from './CountBadge.tsx';
export { IconButton } from './IconButton.tsx';
export { MenuSheet } from './MenuSheet.tsx';
export { ProductMark } from './ProductMark.tsx';
export type { MenuItem } from './MenuSheet.tsx';
export { SearchField } from './SearchField.tsx';
export { Spinner } from './Spinner.tsx';
export { Switch } from './Switch.tsx';
export { TabStrip } from './TabStrip.tsx';
export type { TabItem } from './TabStrip.tsx';
export { TextField } from './TextField.tsx';
export { useEscape } from './use-escape.ts';
