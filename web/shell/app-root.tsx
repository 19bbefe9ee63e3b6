// The page's app until the app frame exists: a root that shows the product and run mode.
import { type Root, createRoot } from 'react-dom/client';
import type { PageApp } from './mount.ts';
import { getRunConfig } from './run-config.ts';

function AppRoot() {
  return (
    <main className="quenbo-shell" data-mode={getRunConfig().mode}>
      <h1 className="quenbo-shell__title">Quenbo</h1>
    </main>
  );
}

/** The app this build runs. */
export function pageApp(): PageApp {
  return {
    render(root) {
      const reactRoot: Root = createRoot(root);
      reactRoot.render(<AppRoot />);
      return () => reactRoot.unmount();
    },
  };
}
