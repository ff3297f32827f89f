/*
 * The icons of the screens before sign-in (login and configuration, and the busy button's
 * looks), there with <Icon> from the start. Every other icon comes with the full set in
 * icons.ts, which loads as the crew signs in. Each icon is imported from its own module, so
 * the full set's library module stays out of the login screen.
 *
 * Font Awesome Free by @fontawesome - https://fontawesome.com
 * License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Code: MIT License)
 */
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faKey } from '@fortawesome/free-solid-svg-icons/faKey';
import { faServer } from '@fortawesome/free-solid-svg-icons/faServer';
import { faSignInAlt } from '@fortawesome/free-solid-svg-icons/faSignInAlt';
import { faUser } from '@fortawesome/free-solid-svg-icons/faUser';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { IconShape } from './icons';

function shape(definition: IconDefinition): IconShape {
  const [width, height, , , data] = definition.icon;
  return { width, height, paths: Array.isArray(data) ? data : [data] };
}

const first: Record<string, IconShape> = {
  check: shape(faCheck),
  key: shape(faKey),
  server: shape(faServer),
  'sign-in-alt': shape(faSignInAlt),
  user: shape(faUser),
  xmark: shape(faXmark),
};

/** The shape of a first icon by its bare name ("lock", not "fa-lock"). */
export function firstIcon(bare: string): IconShape | undefined {
  return Object.prototype.hasOwnProperty.call(first, bare) ? first[bare] : undefined;
}
