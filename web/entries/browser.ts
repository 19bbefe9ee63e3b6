// The browser entry: a tab or the portal's embedded page, configured by its address.
import clockWorkerUrl from '@quenbo/sip-core/clock-worker?worker&url';
import { mountApp } from '../app.tsx';
import { configFromQuery } from '../shell/config-from-query.ts';

const root = document.getElementById('root');
if (root) mountApp(root, { ...configFromQuery(location.search, location.origin), clockWorkerUrl });
