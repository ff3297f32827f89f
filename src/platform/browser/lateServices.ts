/**
 * The device services that neither the start nor the login screen uses, in one chunk:
 * the first use of any of them (the dashboard's background handlers and position
 * reporting as the crew signs in) brings them all.
 */
export { browserBackground } from './background';
export { browserLauncher } from './launcher';
export { browserBackgroundPosition, geolocationPosition } from './position';
