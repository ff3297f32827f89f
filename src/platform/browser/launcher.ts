import type { AppLauncherService } from '../types';
import { log } from '../../log';

/** Schemes of the addresses the terminal hands over to another app. */
const LAUNCHABLE = /^(https?|intent|geo|maps):/i;

/** Opens the address in a new browsing context, as a shell would hand it to another app. */
export function browserLauncher(win: Window = window): AppLauncherService {
  return {
    launch(address) {
      // Never hand a script or data address to the browser to open.
      if (!LAUNCHABLE.test(address.trim())) {
        log.warn('Refused to open an address of this kind', { address });
        return;
      }
      const opened = win.open(address, '_blank', 'noopener');
      if (opened === null) log.info('The browser did not open the address', { address });
    },
  };
}
