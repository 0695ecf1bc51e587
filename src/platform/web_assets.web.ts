import { APP_LOCALE, palette } from '@/theme/palette';
import { focusRing } from '@/theme/sizes';

const FOCUS_STYLE_ID = 'focus-ring';

// The keyboard's focus ring, the same on every screen: the browser's own is a thin dark line
// that the dark panels swallow. A field drawn as one rounded shape (the login's) is ringed as a
// whole while its input has the focus; a heading that focus is moved to is not a control and
// shows none.
const FOCUS_CSS = `
:focus-visible,
[data-focus-within]:focus-within {
  outline: ${focusRing.width}px solid ${palette.focusRing};
  outline-offset: ${focusRing.offset}px;
}
[data-focus-within] :focus-visible,
[data-focus-arrival]:focus {
  outline: none;
}
`;

function addFocusStyle(): void {
  if (document.getElementById(FOCUS_STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = FOCUS_STYLE_ID;
  style.textContent = FOCUS_CSS;
  document.head.appendChild(style);
}

/**
 * Start-up preparation of the browser build: the page's language and the focus ring. The
 * scanner's decoder and animation player point at their bundled wasm files when the scanner
 * module loads (see scanner_assets.web.ts).
 */
export function prepareWebAssets(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = APP_LOCALE;
  addFocusStyle();
}
