/*
 * The icons of the login screen and the busy button's looks, there with <Icon> from the
 * start. A lazily loaded screen before sign-in adds its own with its code (configIcons.ts).
 * Every other icon comes with the full set in icons.ts, which loads as the crew signs in. The shapes are written out here rather than
 * imported: the library's one-icon modules are CommonJS, whose interop helpers would be one
 * more file to fetch before the login screen. The icon tests hold them equal to the
 * library's.
 *
 * Font Awesome Free by @fontawesome - https://fontawesome.com
 * License - https://fontawesome.com/license/free (Icons: CC BY 4.0, Code: MIT License)
 */
import type { IconShape } from './icons';

const first: Record<string, IconShape> = {
  check: {
    width: 448,
    height: 512,
    paths: [
      'M434.8 70.1c14.3 10.4 17.5 30.4 7.1 44.7l-256 352c-5.5 7.6-14 12.3-23.4 13.1s-18.5-2.7-25.1-9.3l-128-128c-12.5-12.5-12.5-32.8 0-45.3s32.8-12.5 45.3 0l101.5 101.5 234-321.7c10.4-14.3 30.4-17.5 44.7-7.1z',
    ],
  },
  key: {
    width: 512,
    height: 512,
    paths: [
      'M336 352c97.2 0 176-78.8 176-176S433.2 0 336 0 160 78.8 160 176c0 18.7 2.9 36.8 8.3 53.7L7 391c-4.5 4.5-7 10.6-7 17l0 80c0 13.3 10.7 24 24 24l80 0c13.3 0 24-10.7 24-24l0-40 40 0c13.3 0 24-10.7 24-24l0-40 40 0c6.4 0 12.5-2.5 17-7l33.3-33.3c16.9 5.4 35 8.3 53.7 8.3zM376 96a40 40 0 1 1 0 80 40 40 0 1 1 0-80z',
    ],
  },
  'sign-in-alt': {
    width: 512,
    height: 512,
    paths: [
      'M345 273c9.4-9.4 9.4-24.6 0-33.9L201 95c-6.9-6.9-17.2-8.9-26.2-5.2S160 102.3 160 112l0 80-112 0c-26.5 0-48 21.5-48 48l0 32c0 26.5 21.5 48 48 48l112 0 0 80c0 9.7 5.8 18.5 14.8 22.2s19.3 1.7 26.2-5.2L345 273zm7 143c-17.7 0-32 14.3-32 32s14.3 32 32 32l64 0c53 0 96-43 96-96l0-256c0-53-43-96-96-96l-64 0c-17.7 0-32 14.3-32 32s14.3 32 32 32l64 0c17.7 0 32 14.3 32 32l0 256c0 17.7-14.3 32-32 32l-64 0z',
    ],
  },
  user: {
    width: 448,
    height: 512,
    paths: [
      'M224 248a120 120 0 1 0 0-240 120 120 0 1 0 0 240zm-29.7 56C95.8 304 16 383.8 16 482.3 16 498.7 29.3 512 45.7 512l356.6 0c16.4 0 29.7-13.3 29.7-29.7 0-98.5-79.8-178.3-178.3-178.3l-59.4 0z',
    ],
  },
  xmark: {
    width: 384,
    height: 512,
    paths: [
      'M55.1 73.4c-12.5-12.5-32.8-12.5-45.3 0s-12.5 32.8 0 45.3L147.2 256 9.9 393.4c-12.5 12.5-12.5 32.8 0 45.3s32.8 12.5 45.3 0L192.5 301.3 329.9 438.6c12.5 12.5 32.8 12.5 45.3 0s12.5-32.8 0-45.3L237.8 256 375.1 118.6c12.5-12.5 12.5-32.8 0-45.3s-32.8-12.5-45.3 0L192.5 210.7 55.1 73.4z',
    ],
  },
};

/** Adds the icons a lazily loaded screen brings, before it draws them. */
export function addFirstIcons(shapes: Record<string, IconShape>): void {
  Object.assign(first, shapes);
}

/** The shape of a first icon by its bare name ("lock", not "fa-lock"). */
export function firstIcon(bare: string): IconShape | undefined {
  return Object.prototype.hasOwnProperty.call(first, bare) ? first[bare] : undefined;
}
