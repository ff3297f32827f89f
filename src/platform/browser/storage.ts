/*
 * Keeps settings as strings in `localStorage` once a trial write and removal have succeeded, and
 * otherwise in a map. Errors from later calls are logged and not thrown to the caller.
 */
import type { KeyValueStorage } from '../types';
import { log } from '../../log';

function memory(): KeyValueStorage {
  const data = new Map<string, string>();
  return {
    // A missing key gives null as in `localStorage`, while a stored empty string stays an empty
    // string.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * The two persisted settings in `localStorage`. Where the browser refuses it (private
 * windows, storage switched off) they live in memory for the session and that is logged.
 */
export function browserStorage(win: Window = window): KeyValueStorage {
  let local: Storage;
  try {
    // Merely reading this property can throw, so it belongs inside the try along with the probe.
    local = win.localStorage;
    const probe = '__storage_probe__';
    local.setItem(probe, probe);
    local.removeItem(probe);
  } catch (error) {
    log.warn('Local storage is not available; settings last for this session only', error);
    return memory();
  }
  const fallback = memory();
  return {
    getItem(key) {
      try {
        return local.getItem(key);
      } catch (error) {
        log.warn('Could not read a setting', { key, error });
        return fallback.getItem(key);
      }
    },
    setItem(key, value) {
      try {
        local.setItem(key, value);
      } catch (error) {
        log.error('Could not save a setting', { key, error });
        fallback.setItem(key, value);
      }
    },
    removeItem(key) {
      try {
        local.removeItem(key);
      } catch (error) {
        log.warn('Could not remove a setting', { key, error });
      }
      // Runs whether or not the removal above threw, so a value held in memory goes as well.
      fallback.removeItem(key);
    },
  };
}
