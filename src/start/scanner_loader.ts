/**
 * The scanner tab's code (camera, decoder, animation). The web build makes it a script of its
 * own, fetched when the tab is first opened rather than at start.
 */
export const loadScanner = () => import('@/view/scan_qr');
