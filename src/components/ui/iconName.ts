/**
 * "fa fa-lock", "fas fa-lock", "fa-lock" and "lock" all name the icon "lock"; the
 * style and size classes of the icon font ("fa-fw", "fa-lg", ...) are ignored.
 */
export function iconName(name: string): string {
  const words = name.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const STYLE = /^(fa|fas|far|fab|fa-solid|fa-regular|fa-fw|fa-lg|fa-xs|fa-sm|fa-\dx|fa-spin)$/;
  const named = words.filter((word) => !STYLE.test(word));
  const word = named.length > 0 ? named[named.length - 1] : '';
  return word.startsWith('fa-') ? word.slice(3) : word;
}
