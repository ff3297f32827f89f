import type { AppLauncherService } from '../types';
import type { AppLauncherPlugin, MdtNativePlugin } from './plugins';
import { log } from '../../log';

/** Schemes of the addresses opened, an intent's data address included. */
const LAUNCHABLE = /^(https?|geo|maps|google\.navigation):/i;
const ACTION_VIEW = 'android.intent.action.VIEW';

export interface IntentTarget {
  action: string;
  /** The data address, as Android makes it of an intent address: "S:DATA". */
  data: string;
  package?: string;
}

/**
 * An Android intent address ("intent:DATA#Intent;scheme=S;action=A;package=P;end") read as
 * Android reads it: the data address is "S:DATA" (left encoded as written), the action is
 * "view" unless named; null for any other kind of address.
 */
export function parseIntentAddress(address: string): IntentTarget | null {
  const trimmed = address.trim();
  if (!/^intent:/i.test(trimmed)) return null;
  const rest = trimmed.slice('intent:'.length);
  const hash = rest.indexOf('#Intent;');
  if (hash < 0) return { action: ACTION_VIEW, data: rest };
  const fields = new Map<string, string>();
  for (const field of rest.slice(hash + '#Intent;'.length).split(';')) {
    const equals = field.indexOf('=');
    if (equals > 0) fields.set(field.slice(0, equals), field.slice(equals + 1));
  }
  const scheme = fields.get('scheme');
  const data = rest.slice(0, hash);
  const target: IntentTarget = {
    action: fields.get('action') ?? ACTION_VIEW,
    data: scheme ? `${scheme}:${data}` : data,
  };
  const named = fields.get('package');
  if (named) target.package = named;
  return target;
}

/** The address the launcher plugin opens: an intent address is opened as its data address. */
export function launchTarget(address: string): string {
  return parseIntentAddress(address)?.data ?? address.trim();
}

/**
 * Opens an address in the app that handles it; rejects when none took it. On Android an
 * intent address starts its intent with the package it names (the app's own plugin), so
 * the navigation goes to that app and no other; elsewhere, and for web addresses, the
 * launcher plugin opens the data address. Only "view" intents are started.
 */
export function shellLauncher(
  plugin: AppLauncherPlugin,
  native: Pick<MdtNativePlugin, 'openIntent'>,
  platform: string,
): AppLauncherService {
  return {
    async launch(address) {
      const intent = parseIntentAddress(address);
      const opened = intent?.data ?? address.trim();
      if (!LAUNCHABLE.test(opened) || (intent && intent.action !== ACTION_VIEW)) {
        log.warn('Refused to open an address of this kind', { address });
        throw new Error('Refused to open an address of this kind');
      }
      if (intent && platform === 'android') {
        await native.openIntent({ ...intent });
        return;
      }
      const { completed } = await plugin.openUrl({ url: opened });
      if (!completed) throw new Error('No app opened the address');
    },
  };
}
