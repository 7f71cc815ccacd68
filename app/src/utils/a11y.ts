// What screen readers are told about the Vant popups the app opens.
import type { OverlayProps } from "vant";

/**
 * The props of a popup's shade that a tap closes: Vant makes such a shade a button, and a button
 * needs a name. (Vant hands the shade's other attributes on to it, so the label arrives.)
 */
export const closingShade = { "aria-label": "关闭" } as Partial<OverlayProps>;
