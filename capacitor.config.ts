import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell (Capacitor) around the terminal's shell build: `npm run build:shell`
 * builds the web part into SHELL_WEB_DIR and syncs it into android/ and ios/.
 * VITE_UPDATE_URL (a build-time setting, read by the web part too) names the
 * self-hosted over-the-air update server; without it nothing is fetched.
 */
export const SHELL_WEB_DIR = 'dist-shell';

const updateUrl = process.env.VITE_UPDATE_URL ?? '';

const config: CapacitorConfig = {
  appId: 'org.crewterminal.mdt',
  appName: 'MDT',
  webDir: SHELL_WEB_DIR,
  plugins: {
    // The start-up script hides it once the application is loaded and the device is set up.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#14243a' },
    // The update service checks and downloads when the start-up script asks it to, and a
    // new bundle loads at the next start only.
    CapacitorUpdater: {
      autoUpdate: false,
      ...(updateUrl ? { updateUrl } : {}),
      statsUrl: '',
      appReadyTimeout: 20000,
    },
    // Requests go through the native layer only where the terminal asks for it (apiRequest).
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
