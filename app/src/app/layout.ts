/**
 * The desktop layout, from 1024 px on: the side menu as a fixed pane, the results beside the map,
 * forms and information at a readable width (the styles in `global.scss`). Below it the phone
 * layout.
 */
export const DESKTOP_MEDIA = '(min-width: 1024px)';

/** Whether the window is wide enough for the desktop layout now. */
export function desktopLayout(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DESKTOP_MEDIA).matches;
}
