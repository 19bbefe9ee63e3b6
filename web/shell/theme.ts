/** The page's colour theme; "system" follows the operating system's colour scheme. */
export type Theme = 'light' | 'dark' | 'system';

interface ThemedElement {
  getAttribute(name: string): string | null;
  readonly classList: { contains(token: string): boolean };
}

/** The theme an embedding portal shows, read from its root element. */
export function themeOf(element: ThemedElement): Theme {
  const attribute = element.getAttribute('data-theme');
  if (attribute === 'dark' || element.classList.contains('dark')) return 'dark';
  if (attribute === 'light' || element.classList.contains('light')) return 'light';
  return 'system';
}

/** Tells `onTheme` the portal's theme now and whenever it changes; answers the stop. */
export function watchPortalTheme(doc: Document, onTheme: (theme: Theme) => void): () => void {
  const root = doc.documentElement;
  let last = themeOf(root);
  onTheme(last);
  const observer = new MutationObserver(() => {
    const next = themeOf(root);
    if (next === last) return;
    last = next;
    onTheme(next);
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-theme', 'class'] });
  return () => observer.disconnect();
}
