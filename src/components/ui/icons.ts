/*
 * Icons drawn by <Icon>: each name maps to the path data of one Font Awesome solid icon.
 * Only the icons listed here reach the bundle. This full set loads as the crew signs in;
 * the screens before sign-in draw from firstIcons.ts. To add one, import its definition and add
 * a line under its name without the "fa-" prefix (the navigation's "fa fa-lock" style and
 * "fa-lock" both find "lock").
 *
 * Font Awesome Free by @fontawesome - https://fontawesome.com
 * License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Code: MIT License)
 */
import {
  faAmbulance,
  faAngleLeft,
  faAngleRight,
  faBars,
  faCheck,
  faCircleXmark,
  faClock,
  faCloudArrowUp,
  faDoorOpen,
  faEnvelope,
  faExclamation,
  faKey,
  faLinkSlash,
  faLock,
  faMitten,
  faMoon,
  faMagnifyingGlass,
  faPhone,
  faServer,
  faSignInAlt,
  faSignOutAlt,
  faTachometerAlt,
  faTriangleExclamation,
  faUser,
  faVolumeHigh,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { log } from '../../log';
import { iconName } from './iconName';

export { iconName };

export interface IconShape {
  width: number;
  height: number;
  /** SVG path data; duotone icons have two paths. */
  paths: string[];
}

function shape(definition: IconDefinition): IconShape {
  const [width, height, , , data] = definition.icon;
  return { width, height, paths: Array.isArray(data) ? data : [data] };
}

export const icons: Record<string, IconShape> = {
  ambulance: shape(faAmbulance),
  'angle-left': shape(faAngleLeft),
  'angle-right': shape(faAngleRight),
  bars: shape(faBars),
  check: shape(faCheck),
  'circle-xmark': shape(faCircleXmark),
  clock: shape(faClock),
  'cloud-arrow-up': shape(faCloudArrowUp),
  'door-open': shape(faDoorOpen),
  envelope: shape(faEnvelope),
  exclamation: shape(faExclamation),
  key: shape(faKey),
  'link-slash': shape(faLinkSlash),
  lock: shape(faLock),
  mitten: shape(faMitten),
  moon: shape(faMoon),
  phone: shape(faPhone),
  search: shape(faMagnifyingGlass),
  server: shape(faServer),
  'sign-in-alt': shape(faSignInAlt),
  'sign-out-alt': shape(faSignOutAlt),
  'tachometer-alt': shape(faTachometerAlt),
  times: shape(faXmark),
  'triangle-exclamation': shape(faTriangleExclamation),
  user: shape(faUser),
  'volume-high': shape(faVolumeHigh),
  xmark: shape(faXmark),
};

export function findIcon(name: string): IconShape | undefined {
  return Object.prototype.hasOwnProperty.call(icons, iconName(name))
    ? icons[iconName(name)]
    : undefined;
}

const missing = new Set<string>();

/** The icon of a name; an unknown name is logged once and draws nothing. */
export function lookupIcon(name: string): IconShape | undefined {
  const found = findIcon(name);
  if (!found && !missing.has(name)) {
    missing.add(name);
    log.warn(`No icon named "${iconName(name)}"`);
  }
  return found;
}
