// The splash's own icons, taken one by one: importing any icon from 'ionicons/icons' would put
// every icon of every screen into the first download.
import cartSvg from 'ionicons/dist/svg/cart.svg?raw';
import checkmarkCircleSvg from 'ionicons/dist/svg/checkmark-circle.svg?raw';
import ellipseOutlineSvg from 'ionicons/dist/svg/ellipse-outline.svg?raw';
import lockClosedOutlineSvg from 'ionicons/dist/svg/lock-closed-outline.svg?raw';

/** The form `ionicons/icons` gives its icons in, which ion-icon reads without a download. */
const icon = (svg: string) => `data:image/svg+xml;utf8,${svg.trim()}`;

export const cart = icon(cartSvg);
export const checkmarkCircle = icon(checkmarkCircleSvg);
export const ellipseOutline = icon(ellipseOutlineSvg);
export const lockClosedOutline = icon(lockClosedOutlineSvg);
