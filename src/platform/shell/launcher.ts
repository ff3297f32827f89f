import type { AppLauncherService } from '../types';
import type { AppLauncherPlugin } from './plugins';
import { log } from '../../log';

const LAUNCHABLE = /^(https?|intent|geo|maps|google\.navigation):/i;

/**
 * The address the launcher plugin opens. An Android intent address
 * ("intent:DATA#Intent;scheme=S;...;end") is opened as its data address ("S:DATA"),
 * which the app that handles that scheme takes (Google Maps for "google.navigation:").
 */
export function launchTarget(address: string): string {
  const trimmed = address.trim();
  if (!/^intent:/i.test(trimmed)) return trimmed;
  const rest = trimmed.slice('intent:'.length);
  const hash = rest.indexOf('#Intent;');
  if (hash < 0) return rest;
  const fields = rest.slice(hash + '#Intent;'.length).split(';');
  const scheme = fields.find((field) => field.startsWith('scheme='))?.slice('scheme='.length);
  const data = rest.slice(0, hash);
  return scheme ? `${scheme}:${data}` : data;
}

/** Opens the address with the launcher plugin; rejects when no app took it. */
export function shellLauncher(plugin: AppLauncherPlugin): AppLauncherService {
  return {
    async launch(address) {
      if (!LAUNCHABLE.test(address.trim())) {
        log.warn('Refused to open an address of this kind', { address });
        throw new Error('Refused to open an address of this kind');
      }
      const { completed } = await plugin.openUrl({ url: launchTarget(address) });
      if (!completed) throw new Error('No app opened the address');
    },
  };
}
