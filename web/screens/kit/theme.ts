import type { Theme } from '../../shell/theme.ts';

export type { Theme };

export const THEMES: readonly Theme[] = ['light', 'dark', 'system'];

/** Puts the theme on the document root; "system" leaves the choice to the colour-scheme media query. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme;
}
