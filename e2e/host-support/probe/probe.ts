// Gives the harness the page shell's operations to drive, under the host's content policy.
import { appState } from '../../../web/phone/app-state.ts';
import { desktopBridge } from '../../../web/shell/host-bridge.ts';
import { getPageStorage, mount } from '../../../web/shell/mount.ts';
import { getBridgeConfig, getRunConfig } from '../../../web/shell/run-config.ts';

const probe = { appState, desktopBridge, getBridgeConfig, getPageStorage, getRunConfig, mount };
export type Probe = typeof probe;

Object.assign(globalThis, { probe });
