// The kiosk's service worker, built to /sw.js: it keeps the app shell and the advertising media
// so that a kiosk booting during an internet outage still starts and keeps showing its loop.
import { buildName, THIS_BUILD } from "./device/updates/build_identity.ts";
import { choosePage, pageServed, pageStarted } from "./service_worker/build_record.ts";
import { INSTALL_MS } from "./service_worker/in_turn.ts";
import { readMediaPlan } from "./service_worker/media_plan.ts";
import { MediaStore } from "./service_worker/media_store.ts";
import { RECORD_PATH, RecordStore } from "./service_worker/record_store.ts";
import { networkRules, type RouterRule, routeOf } from "./service_worker/requests.ts";
import { ShellCache, type ShellManifest } from "./service_worker/shell_cache.ts";
import { isTakeOver, startedBuild, WHICH_BUILD } from "./service_worker/take_over.ts";
import { VoiceCache, type VoiceManifest } from "./service_worker/voice_cache.ts";

declare const __KIOSK_BASE_URL__: string;
/** This build's files and version, written in by the build (scripts/vite/service_worker_build.ts). */
declare const __QUELVANE_SHELL_MANIFEST__: ShellManifest;
/** The bundled voice's files and version (none in a build without it). */
declare const __QUELVANE_VOICE_MANIFEST__: VoiceManifest;

const manifest = __QUELVANE_SHELL_MANIFEST__;
const voiceManifest = __QUELVANE_VOICE_MANIFEST__;

const worker = self as unknown as ServiceWorkerGlobalScope;
const scope = worker.registration.scope;
const fromNetwork = (request: Request) => fetch(request);

const shell = new ShellCache({
  caches,
  fetch: fromNetwork,
  manifest,
  scope,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
const media = new MediaStore({
  caches,
  fetch: fromNetwork,
  now: () => Date.now(),
  indexKey: new URL("media-index.json", scope).href,
});
/** This build, and the record of which builds started, which this worker shares with the next. */
const own = { name: buildName(THIS_BUILD), cache: shell.cacheName };
const records = new RecordStore(caches, new URL(RECORD_PATH, scope).href);
const voice = new VoiceCache({ caches, fetch: fromNetwork, manifest: voiceManifest, scope });
const places = {
  scope,
  platform: __KIOSK_BASE_URL__,
  shellFiles: new Set(manifest.files),
  voiceFiles: new Set(voiceManifest.files),
};

// No clients.claim(), and skipWaiting() only when the page asks: a page keeps the build it started
// with, so a new build never replaces the running one in the middle of a call. A new worker waits
// until the page, at a quiet moment, tells it to take over (src/device/updates/build_update.ts) and
// reloads; a page the worker does not control (the first start after install) has nothing to wait
// for, so a new worker activates at once and that page reloads at its quiet moment.
worker.addEventListener("install", (event) => {
  routePastTheWorker(event);
  // Bounded: an install that hangs would also hold every later update of the registration.
  const timeUp = new Promise((resolve) => setTimeout(resolve, INSTALL_MS));
  event.waitUntil(Promise.all([shell.install(timeUp), voice.install(timeUp)]));
});
// The last build that started keeps its shell until this one has started in turn.
worker.addEventListener("activate", (event) =>
  event.waitUntil(
    Promise.all([records.read().then((record) => shell.dropOthers(record.started?.cache)), voice.activate()]),
  ),
);
worker.addEventListener("message", (event) => {
  const { data } = event;
  if (isTakeOver(data)) event.waitUntil(worker.skipWaiting());
  const started = startedBuild(data);
  if (started !== undefined)
    event.waitUntil(
      records
        .update((record) => pageStarted(record, started, own))
        .then(() => (started === own.name ? shell.dropOthers() : undefined)),
    );
  // A page asks the build this waiting worker brings, and whether it was refused, before it switches.
  if (data === WHICH_BUILD)
    event.waitUntil(
      records.read().then((record) => {
        event.ports[0]?.postMessage([own.name, record.refused.includes(own.name)]);
      }),
    );
  // The page's word on which media its loop needs: what a full disk may make room with.
  const plan = readMediaPlan(data);
  if (plan !== undefined) media.plan(plan.listed, plan.kept);
});

/**
 * The page: the last build that started, when the page served before did not start in time or
 * this build was refused; else the usual answer, which is on trial until its page says it started.
 * Only a read of the record stands between the request and its answer; what changes in it is
 * written behind the answer (`keep`).
 */
async function answerPage(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
  const now = Date.now();
  const choice = choosePage(await records.read(), own.name, now);
  const back = choice.back ? choice.record.started : undefined;
  if (choice.failed !== undefined) {
    console.log(`Build ${choice.failed} did not start: back to ${back?.name}`);
    keep(records.update((record) => choosePage(record, own.name, now).record));
  }
  const kept = back === undefined ? undefined : await shell.keptPage(back.cache);
  if (kept !== undefined) return kept;
  let ownBuild = true;
  const answer = await shell.page(request, (isOwn) => {
    ownBuild = isOwn;
  });
  keep(records.update((record) => pageServed(record, ownBuild ? own.name : undefined, now)));
  return answer;
}

/** The install event with the browser's router for the worker; missing where the runtime has none. */
type RoutedInstallEvent = ExtendableEvent & { addRoutes?(rules: readonly RouterRule[]): Promise<void> };

/** Without the browser's router, or with rules it refuses, the fetch handler sends them on as before. */
function routePastTheWorker(event: RoutedInstallEvent): void {
  try {
    event.addRoutes?.(networkRules(places)).catch(() => {});
  } catch {
    // A runtime whose router refuses a rule throws at once in some versions.
  }
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  switch (routeOf(request, places)) {
    case "page":
      return event.respondWith(
        answerPage(request, (work) => event.waitUntil(work.catch(() => {}))).catch(() => shell.page(request)),
      );
    case "shell-file":
      return event.respondWith(shell.file(request));
    case "kept-file":
      // The files of the build gone back to, from its kept shell.
      return event.respondWith(caches.match(request.url).then((kept) => kept ?? fromNetwork(request)));
    case "voice-file":
      return event.respondWith(voice.file(request).catch(() => fromNetwork(request)));
    case "media":
      return event.respondWith(
        media.answer(request, (work) => event.waitUntil(work)).catch(() => fromNetwork(request)),
      );
    case "network":
      return;
  }
});
