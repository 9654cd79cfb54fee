// The base-address rule and the default addresses live in the shared contract; the launcher's
// modules import them from here.
export { BaseUrlError, checkBaseUrl, DEFAULT_BASE_URL, PACKAGE_BASE_URL } from "../src/contract.ts";
