/*
 * Tells from the bridge, looked up at each call, and the page's address whether a phone shell is
 * present.
 */
import type { DeviceInfo } from '../types';
import { findBridge } from './bridge';

export function browserDevice(win: Window = window): DeviceInfo {
  return {
    inPhoneShell() {
      if (findBridge(win)) return true;
      const href = String(win.location?.href ?? '');
      return !href.includes('http://') && !href.includes('https://');
    },
    platformName() {
      const id = findBridge(win)?.platformId;
      return typeof id === 'string' && id !== '' ? id.toLowerCase() : 'browser';
    },
  };
}
