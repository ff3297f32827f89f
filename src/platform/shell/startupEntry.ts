/**
 * The phone-shell build's early script, loaded by the page before the start-up script's
 * device set-up: it gives that script the shell's services. The application itself
 * loads later and takes the same platform.
 */
import { nativeShellPlatform } from '../native';
import { installStartupBridge } from './bridge';
import { shellPlatform } from './load';

const name = nativeShellPlatform();
if (name) installStartupBridge(name, shellPlatform(name));
