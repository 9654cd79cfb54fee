/** The kiosk's service worker (src/service_worker.ts), built at the root so that its scope is the whole kiosk. */
import { WORKER_FILE } from "../../contract.ts";
import { startedWord } from "../../service_worker/take_over.ts";

export const OFFLINE_WORKER_ADDRESS = `/${WORKER_FILE}`;

/**
 * Installs the worker that keeps the app shell and the advertising media, so that the kiosk
 * starts and keeps its loop without the network. Browsers offer it only in a secure context
 * (https, or a loopback address); where it is missing or refused, the kiosk simply works online.
 * Gives the registration, through which new builds come; undefined without a worker.
 */
export async function registerOfflineCache(
  container: Pick<ServiceWorkerContainer, "register"> | undefined,
): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return await container?.register(OFFLINE_WORKER_ADDRESS, { scope: "/" });
  } catch {
    // Some web runtimes throw instead of rejecting (storage disabled): the same refusal.
    return undefined;
  }
}

/**
 * Tells the worker that this page, of build `name`, has drawn its first screen: the build the
 * worker goes back to should a later one not start (src/service_worker/build_record.ts).
 */
export function tellWorkerStarted(
  container: Pick<ServiceWorkerContainer, "ready"> | undefined,
  name: string,
): void {
  container?.ready
    .then((registration) => registration.active?.postMessage(startedWord(name)))
    .catch(() => {});
}
