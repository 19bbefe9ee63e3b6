// Gives the harness the page's mount and shell operations to drive, under the host's content policy.
import { mountApp } from '../../../web/app.tsx';
import { appState } from '../../../web/phone/app-state.ts';
import { desktopBridge } from '../../../web/shell/host-bridge.ts';
import { getPageStorage } from '../../../web/shell/mount.ts';
import { getBridgeConfig, getRunConfig } from '../../../web/shell/run-config.ts';

const probe = { appState, desktopBridge, getBridgeConfig, getPageStorage, getRunConfig, mountApp };
export type Probe = typeof probe;

Object.assign(globalThis, { probe });
