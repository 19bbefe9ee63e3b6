// The page code the entries load: `mount` and the app it runs.
export { pageApp } from '../app.tsx';
export { getPageStorage, immediateLeadership, mount } from './mount.ts';
export type { AutomationHooks, MountHandle, MountOptions, PageApp } from './mount.ts';
