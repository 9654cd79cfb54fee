import { storeInTurn } from "./in_turn.ts";
import { addressIn, dropStores } from "./stores.ts";

/** What the build tells the worker of the bundled voice: its files (none when left out) and their version. */
export interface VoiceManifest {
  readonly version: string;
  /** Paths from the root: "/voice/worker.js", … */
  readonly files: readonly string[];
}

const VOICE_CACHE_PREFIX = "quelvane-voice-";

export interface VoiceCacheOptions {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly manifest: VoiceManifest;
  readonly scope: string;
}

/**
 * The bundled voice's files, in a cache of their own: most kiosks speak with the system's voice
 * and never load them, so they are not part of the shell. They are stored the first time they
 * are used; from then on each new build stores its own before it takes over, so a kiosk that
 * needs the voice keeps it through an offline start. A voice that cannot be stored then does not
 * hold the new build back.
 */
export class VoiceCache {
  readonly cacheName: string;

  constructor(private readonly _options: VoiceCacheOptions) {
    this.cacheName = VOICE_CACHE_PREFIX + _options.manifest.version;
  }

  async install(timeUp: Promise<unknown>): Promise<void> {
    const { caches, fetch, manifest, scope } = this._options;
    if (manifest.files.length === 0) return;
    const used = (await caches.keys()).some((name) => name.startsWith(VOICE_CACHE_PREFIX));
    if (!used) return;
    const requests = manifest.files.map((file) => new Request(addressIn(scope, file), { cache: "reload" }));
    // Never a reason to keep the previous build: the voice is stored at its first use instead.
    await storeInTurn(caches, this.cacheName, fetch, requests, timeUp).catch(() => {});
  }

  activate(): Promise<void> {
    return dropStores(this._options.caches, VOICE_CACHE_PREFIX, [this.cacheName]);
  }

  /** The stored copy, else the network's answer, kept when it is whole. */
  async file(request: Request): Promise<Response> {
    const cache = await this._options.caches.open(this.cacheName);
    const stored = await cache.match(request.url);
    if (stored !== undefined) return stored;
    const answer = await this._options.fetch(request);
    if (answer.status === 200) await cache.put(request.url, answer.clone());
    return answer;
  }
}
