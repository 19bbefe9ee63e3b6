// Values fixed when the application is built. The domains are reserved example names
// until the product's own are settled; everything else derives from them.
import { version } from '../../package.json';

/**
 * The application version: the package's, which the packaged app reports and the update
 * client compares with the feed. Handed to the page too.
 */
export const VERSION: string = version;

export const APP_NAME = 'Quenbo';
export const APP_USER_MODEL_ID = 'com.quenbo.desktop';
/**
 * Windows: the COM class that receives the buttons of the app's notifications. Fixed, so the
 * Start-menu shortcut and the registration keep one value across starts and updates.
 */
export const TOAST_ACTIVATOR_CLSID = '{8B4131E8-123B-4CE6-82DE-F7A33B40DB0D}';

/** The product's own domain: its WebSocket servers and web pages live here and below. */
export const PRODUCT_DOMAIN = 'quenbo.example';

/** The API server the page talks to until the user picks another. */
export const DEFAULT_SERVER_URL = `https://api.${PRODUCT_DOMAIN}`;

/** Base of the signed update feed (the channel file sits below it). */
export const UPDATE_FEED_BASE = `https://downloads.${PRODUCT_DOMAIN}/updates/desktop`;

/** WebSocket sources of the phone system. */
export const DEFAULT_WSS: readonly string[] = Object.freeze([`wss://${PRODUCT_DOMAIN}`, `wss://*.${PRODUCT_DOMAIN}`]);

/** Web meeting services whose links may open in the OS browser, with their subdomains. */
export const MEETING_HOSTS: readonly string[] = Object.freeze([
  // Zoom: its two public domains and its government service
  'zoom.us',
  'zoom.com',
  'zoomgov.com',
  // Microsoft Teams: business, consumer and US government
  'teams.microsoft.com',
  'teams.live.com',
  'teams.microsoft.us',
  // Google Meet
  'meet.google.com',
]);

// Filled in by the build from QUENBO_UPDATE_PUBLIC_KEY; absent in tests and unconfigured builds.
declare const __QUENBO_UPDATE_PUBLIC_KEY__: string | undefined;

/**
 * PEM of the Ed25519 key that signs the update feed. Release builds set it; a build without it
 * reports updates as unsupported rather than checking against a key nobody can sign with.
 */
export const UPDATE_PUBLIC_KEY: string | undefined =
  typeof __QUENBO_UPDATE_PUBLIC_KEY__ === 'string' && __QUENBO_UPDATE_PUBLIC_KEY__.includes('BEGIN PUBLIC KEY')
    ? __QUENBO_UPDATE_PUBLIC_KEY__
    : undefined;
