/** Properties of `Button`, also taken (in part) by `ContactButton`. */
export interface ButtonProps {
  disabled?: boolean;
  /** Full width. */
  block?: boolean;
  /** "sm" or "lg"; the normal size when none. */
  size?: string;
  /** The colour scheme. */
  variant?: string;
  icon?: string;
  label?: string;
  /** Extra style names separated by blanks. */
  classes?: string;
}

/** The words of `classes`, without empty ones. */
export function classWords(classes: string | undefined): string[] {
  return (classes ?? '').split(/\s+/).filter((word) => word !== '');
}
