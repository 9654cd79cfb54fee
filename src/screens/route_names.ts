/**
 * The names by which the screens open each other through the navigator's `replaceWith`: the
 * pairing exchange opens the display screen, the disconnect the pairing screen. `screenRoutes`
 * (routes.tsx) gives each name its page, so that neither screen imports the other.
 */
export const PAIRING_SCREEN = "pairing";
export const DISPLAY_SCREEN = "display";
