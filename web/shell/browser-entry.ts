// The browser entry: a tab or the portal's embedded page, configured by its address.
import { configFromQuery } from './config-from-query.ts';
import { pageApp } from '../app.tsx';
import { mount } from './mount.ts';

const root = document.getElementById('root');
if (root) mount(root, { ...configFromQuery(location.search, location.origin), app: pageApp() });
