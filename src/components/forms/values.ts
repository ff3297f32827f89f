/** A field's value: plain data, as a form holds and sends it. */
export type FieldValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Date
  | FieldValue[]
  | { [member: string]: FieldValue };

/** A map from texts to values (a plain object), not a list, date or class instance. */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy that shares nothing with `value`: lists and maps are copied member by member (also
 * through reactive proxies), dates anew; anything else is taken as it is.
 */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element: unknown) => deepCopy(element)) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (isMap(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Defined as a member, so that a key named "__proto__" stays a member.
      Object.defineProperty(copy, key, {
        value: deepCopy(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy as T;
  }
  return value;
}

/** Set: anything but false, 0, the empty text, null and absent. */
export function isSet(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** The member `name` of a map, or the element at index `name` of a list; absent otherwise. */
export function memberOf(container: unknown, name: string | undefined): unknown {
  if (name === undefined) return undefined;
  if (Array.isArray(container)) {
    return /^(0|[1-9]\d*)$/.test(name) ? container[Number(name)] : undefined;
  }
  if (isMap(container)) return Object.hasOwn(container, name) ? container[name] : undefined;
  return undefined;
}
