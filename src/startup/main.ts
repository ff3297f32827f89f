/**
 * The application's entry, loaded by the page's start-up script inside the phone shell
 * (or the simulated one of a browser). The browser platform serves until the phone-shell
 * platform is packaged.
 */
import '../styles/main.scss';
import { createBrowserPlatform } from '../platform/browser';
import { startTerminal } from './boot';

const platform = createBrowserPlatform();
startTerminal({ platform, messageBoxes: platform.messageBoxes });
