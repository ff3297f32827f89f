/**
 * Installation settings. Each comes from a build-time variable; the defaults fit the
 * embedded dispatch simulator, so a plain build runs against it on loopback.
 */
type Env = Record<string, string | undefined>;

const env: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export interface Settings {
  /** A server address must contain this (lower case) before a sign-in is attempted. */
  companyDomainSuffix: string;
  /** Host of the socket service's default endpoint; no connection uses it. */
  defaultDispatchHost: string;
  /** Port of the socket fall-back endpoint and of the default endpoint. */
  defaultSocketPort: string;
  /** Browser key of the maps service (39 characters). */
  mapsBrowserKey: string;
  /** Full https address of the GPS collection endpoint. */
  gpsEndpoint: string;
  /** Access key of the GPS collection endpoint (64 hexadecimal characters). */
  gpsAccessKey: string;
  /** Example address shown on the Config screen. */
  configExampleAddress: string;
  /** Per-request time limit of the dispatch client. */
  requestTimeoutMs: number;
  /** Above this speed (miles per hour) the vehicle counts as moving: notices are spoken. */
  movingSpeedMph: number;
  /** The highest odometer reading accepted when the company's configuration names none. */
  maxMileage: number;
  /** Address of the self-hosted over-the-air update server of the phone shell; empty for none. */
  updateUrl: string;
  /**
   * Pages for developers (the form inputs at #/dev/forms); no menu leads to them. On in the
   * browser build, off in the phone shell's (without the simulated shell bridge).
   */
  devPages: boolean;
}

export const settings: Settings = {
  companyDomainSuffix: text('VITE_COMPANY_DOMAIN_SUFFIX', '.localhost').toLowerCase(),
  defaultDispatchHost: text('VITE_DEFAULT_DISPATCH_HOST', 'demo.localhost'),
  defaultSocketPort: text('VITE_DEFAULT_SOCKET_PORT', '50507'),
  mapsBrowserKey: text('VITE_MAPS_BROWSER_KEY', 'AIzaSyD-simulator-placeholder-key-00000'),
  gpsEndpoint: text('VITE_GPS_ENDPOINT', 'https://demo.localhost:8443/gps/consumepacket'),
  gpsAccessKey: text(
    'VITE_GPS_ACCESS_KEY',
    '3f6c1a9e0b7d4c2f8e5a6b1d9c0e7f3a2b4d6e8f0a1c3e5b7d9f1a2c4e6b8d0f',
  ),
  configExampleAddress: text('VITE_CONFIG_EXAMPLE_ADDRESS', 'yourcompany.localhost:8443'),
  requestTimeoutMs: 10000,
  movingSpeedMph: 5,
  maxMileage: 9999999,
  updateUrl: text('VITE_UPDATE_URL', ''),
  devPages: text('VITE_DEV_PAGES', env.VITE_SIMULATED_SHELL === '0' ? 'false' : 'true') !== 'false',
};
