import { reactive } from 'vue';
import { deepCopy } from './values';

export type ErrorMap = Record<string, string[]>;

/** The error lists of a form, by field key; the input components show them. */
export class FormErrors {
  private readonly holder = reactive({ map: {} as ErrorMap });

  /** The whole map is replaced by a copy of `map`. */
  set(map: ErrorMap): void {
    this.holder.map = deepCopy(map);
  }

  /** The current map (read only by convention; `set` and `clear` change it). */
  all(): ErrorMap {
    return this.holder.map;
  }

  any(): boolean {
    return Object.keys(this.holder.map).length > 0;
  }

  /** The key is present, also with an empty list. */
  has(key: string): boolean {
    const map = this.holder.map;
    // "in" lets a drawing component follow the key; only the map's own keys count.
    return key in map && Object.hasOwn(map, key);
  }

  /** The first message of the key. */
  get(key: string): string | undefined {
    return this.has(key) ? this.holder.map[key][0] : undefined;
  }

  /** Removes every key, one key, or each of a list of keys. */
  clear(keys?: string | string[]): void {
    if (keys === undefined) {
      this.holder.map = {};
      return;
    }
    for (const key of Array.isArray(keys) ? keys : [keys]) {
      if (this.has(key)) delete this.holder.map[key];
    }
  }
}
