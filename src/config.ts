declare const __KIOSK_BASE_URL__: string;

/** The platform's origin, fixed when the kiosk is built (KIOSK_BASE_URL). */
export const baseUrl: string = __KIOSK_BASE_URL__;
