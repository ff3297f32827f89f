/**
 * Sets a member as the target's own data. A plain assignment to a member named "__proto__"
 * would replace the target's prototype instead: server data must never do that.
 */
export function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    return;
  }
  target[name] = value;
}
