/**
 * A keydown handler that runs `action` for the given keys (`KeyboardEvent.key` values:
 * "Enter", " ") and keeps the key from doing anything else. Templates use it in place of
 * Vue's key and event modifiers, whose helpers would otherwise be part of the libraries the
 * login screen loads.
 */
export function onKeys(
  keys: readonly string[],
  action: () => void,
): (event: KeyboardEvent) => void {
  return (event) => {
    if (!keys.includes(event.key)) return;
    event.preventDefault();
    action();
  };
}
