import { PLATFORM_META_NAME } from "./contract.ts";

declare const __KIOSK_BASE_URL__: string;

/**
 * The platform's origin written in the page the kiosk was served (the `<meta>` named `PLATFORM_META_NAME`):
 * the build writes it, and the installed launcher rewrites it to the address configured on the box.
 * A page without it (the unit tests' document) falls back to the build's own address.
 */
export function platformOrigin(page: Pick<Document, "querySelector">, buildTime: string): string {
  const content = page.querySelector(`meta[name="${PLATFORM_META_NAME}"]`)?.getAttribute("content");
  return content !== null && content !== undefined && isOrigin(content) ? content : buildTime;
}

function isOrigin(text: string): boolean {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}

/** The platform's origin, to which every endpoint path is appended. */
export const baseUrl: string = platformOrigin(document, __KIOSK_BASE_URL__);
