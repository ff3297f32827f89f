/**
 * The application's entry, loaded by the page's start-up script inside the phone shell
 * (or the simulated one of a browser). The platform is chosen here, once; nothing else
 * knows which it is.
 */
import '../styles/main.scss';
import { log } from '../log';
import { startOwnedTerminal } from './owner';
import { choosePlatform } from './choosePlatform';

choosePlatform().then(
  (platform) => startOwnedTerminal({ platform, messageBoxes: platform.messageBoxes }),
  (error: unknown) => log.error('The terminal could not start', error),
);
