/**
 * The text size the reader chose in the system, for the page's root font size. Every text of the
 * app is sized in rem, a share of that root, so it follows:
 *
 * - in a browser, the browser's text size setting (and its zoom, which scales everything);
 * - in the Android shell, the system font scale, which the WebView applies to all text itself
 *   (its text zoom follows the system unless an app turns it off; this one leaves it on);
 * - on iOS (Safari and the shell's WKWebView), Dynamic Type, which WebKit exposes only as the
 *   system font `-apple-system-body`: 17 pixels at the standard size. The toolkit sets the root
 *   font to it; the root is scaled back to 16 pixels at the standard size, so the app's sizes stay
 *   those of its layout there and grow and shrink with the reader's choice.
 */

/** The size of `-apple-system-body` at the standard text size. */
export const APPLE_BODY_STANDARD_PX = 17;
/** The root font size the app's sizes are written for. */
export const ROOT_STANDARD_PX = 16;

/** The root font size for a measured `-apple-system-body` size. */
export function rootFontSizeFor(appleBodyPx: number): number {
  return (ROOT_STANDARD_PX * appleBodyPx) / APPLE_BODY_STANDARD_PX;
}

/**
 * Keeps the root font size in step with Dynamic Type where the engine has it; elsewhere does
 * nothing, the browser and the Android WebView scale the text themselves. Returns the stop.
 */
export function followSystemTextSize(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view || typeof view.CSS?.supports !== 'function' || !view.CSS.supports('font', '-apple-system-body')) {
    return () => undefined;
  }
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.setAttribute('data-system-text-size', '');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;font:-apple-system-body';
  probe.textContent = 'A';
  doc.body.append(probe);
  const apply = () => {
    const size = Number.parseFloat(view.getComputedStyle(probe).fontSize);
    if (size > 0) doc.documentElement.style.fontSize = `${rootFontSizeFor(size)}px`;
  };
  apply();
  // The reader changes the size in the system's settings, away from the app: it is read again
  // whenever the app comes back into view.
  doc.addEventListener('visibilitychange', apply);
  view.addEventListener('resize', apply);
  return () => {
    doc.removeEventListener('visibilitychange', apply);
    view.removeEventListener('resize', apply);
    probe.remove();
  };
}
