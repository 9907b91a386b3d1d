import { useEffect } from 'react';

import { useAppTheme } from '../core/theme';

const STYLE_ID = 'quarvo-focus-ring';

/**
 * The rule for a keyboard focus ring on every button: a light ring inside the control's own edge
 * with a dark band within it, so it shows on the dark page, on raised cards and on a filled
 * button alike. It sits inside the edge and takes the rounding of the control's frame, because
 * cards and icon buttons clip what they hold to their rounded corners and would cut off a ring
 * drawn outside. `:focus-visible` keeps it to keyboard focus; a click draws none.
 */
export function focusRingCss(ring: string, gap: string): string {
  return [
    'button:focus-visible, [role="button"]:focus-visible, a[href]:focus-visible {',
    `  outline: 3px solid ${ring} !important;`,
    '  outline-offset: -3px !important;',
    `  box-shadow: inset 0 0 0 5px ${gap};`,
    '  border-radius: inherit;',
    '}',
  ].join('\n');
}

/** Puts the focus ring rule in the page once, in the theme's colours. */
export function useFocusRing(): void {
  const theme = useAppTheme();
  const ring = theme.colors.onSurface;
  const gap = theme.colors.background;
  useEffect(() => {
    let style = document.getElementById(STYLE_ID);
    if (style === null) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(ring, gap);
  }, [ring, gap]);
}
