import { isUsableAnswer, kindOfPath } from "./asset_kinds.ts";
import { allUsableInTurn, storeInTurn } from "./in_turn.ts";
import { type PageAsset, pageAssets } from "./page_assets.ts";
import { addressIn, dropStores } from "./stores.ts";

/** A file of this build from the host; an answer that is not the file fails the install. */
function checkFile(answer: Response, request: Request): void {
  const path = new URL(request.url).pathname;
  if (!isUsableAnswer(answer, kindOfPath(path))) {
    throw new Error(`${path} answered ${answer.status} ${answer.headers.get("Content-Type") ?? "untyped"}`);
  }
}

/** What the build tells the worker: its version and the files of the app shell. */
export interface ShellManifest {
  /** Changes with any file of the build, so a new build is a new worker with a store of its own. */
  readonly version: string;
  /** Paths from the root of every file the page may load: scripts, styles, fonts. */
  readonly files: readonly string[];
}

const SHELL_CACHE_PREFIX = "quelvane-shell-";

/**
 * Past this wait for the kiosk's page, the stored one is shown: a kiosk booting while the line
 * is down must not sit on a blank screen for the browser's whole connection time-out.
 */
export const PAGE_WAIT_MS = 3000;

export interface ShellCacheOptions {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly manifest: ShellManifest;
  /** The worker's scope: the page's own address. */
  readonly scope: string;
  /** Resolves after `ms`; the worker's timer, a fake one in tests. */
  readonly delay: (ms: number) => Promise<void>;
}

/**
 * The app shell of one build: its page and files, stored whole when the worker installs (an
 * install that misses one file, or finds a page of another build, fails, and the previous build
 * stays), and dropped when a later build's worker takes over.
 */
export class ShellCache {
  private readonly _options: ShellCacheOptions;
  private readonly _files: ReadonlySet<string>;
  readonly cacheName: string;

  constructor(options: ShellCacheOptions) {
    this._options = options;
    this._files = new Set(options.manifest.files);
    this.cacheName = SHELL_CACHE_PREFIX + options.manifest.version;
  }

  /**
   * A site is not uploaded in one instant: this worker may be fetched while the host still serves
   * the previous build's page. That page would be stored with files it does not name, and the
   * next start offline would be blank; so the install fails, and is tried again at a later start.
   * The files are asked for once the page is known to be this build's, each stored as it comes.
   */
  install(timeUp: Promise<unknown>): Promise<void> {
    const { caches, fetch, manifest, scope } = this._options;
    const requests = [scope, ...manifest.files.map((file) => addressIn(scope, file))].map(
      (address) => new Request(address, { cache: "reload" }),
    );
    return storeInTurn(caches, this.cacheName, fetch, requests, timeUp, (answer, request) =>
      request === requests[0] ? this._checkPage(answer) : checkFile(answer, request),
    );
  }

  private async _checkPage(page: Response): Promise<void> {
    if (!page.ok) throw new Error(`the page answered ${page.status}`);
    const named = pageAssets(await page.clone().text(), this._options.scope);
    const foreign = named.filter((asset) => !this._isOwnFile(asset.address)).map((asset) => asset.address);
    if (named.length === 0 || foreign.length > 0) {
      throw new Error(`the page is not this build's: it names ${foreign.join(", ") || "no script"}`);
    }
  }

  /**
   * Drops the other builds' shells but `keep`'s: at activation the last build that started stays,
   * to go back to should this one not start; once this one has started, nothing else is kept.
   */
  dropOthers(keep?: string): Promise<void> {
    return dropStores(this._options.caches, SHELL_CACHE_PREFIX, [this.cacheName, keep]);
  }

  /** The page stored in another build's shell (one kept to go back to). */
  async keptPage(cacheName: string): Promise<Response | undefined> {
    return (await this._options.caches.open(cacheName)).match(this._options.scope);
  }

  /**
   * The kiosk's page: the network's while it answers in time with a page that can start (so a
   * start online takes a newly published build at once), else this build's stored page. Its
   * files come with it either way: the stored page names this build's files, which are stored
   * too. A network page that names a file the host cannot give (a deploy half done, a file
   * lost) would be a blank screen, so the stored page is shown instead.
   */
  async page(request: Request, served: (ownBuild: boolean) => void = () => {}): Promise<Response> {
    const network = this._options.fetch(request);
    let own = true;
    const fromNetwork = network.then(
      async (answer) =>
        answer.ok && (await this._canStart(answer, request.url, (foreign) => (own = !foreign)))
          ? answer
          : undefined,
      () => undefined,
    );
    const inTime = await Promise.race([fromNetwork, this._options.delay(PAGE_WAIT_MS).then(() => undefined)]);
    served(inTime === undefined || own);
    if (inTime !== undefined) return inTime;
    // Nothing stored (the store was cleared): the network's answer is the only one, however late.
    return (await this._match(this._options.scope)) ?? network;
  }

  /** A file of this build: the stored copy, else the network. */
  async file(request: Request): Promise<Response> {
    return (await this._match(request.url)) ?? this._options.fetch(request);
  }

  private async _match(url: string): Promise<Response | undefined> {
    const cache = await this._options.caches.open(this.cacheName);
    return cache.match(url);
  }

  /**
   * Whether every file the page names can be had: this build's from the store, others from the
   * host, as what they are (a script as a script, not a host's fallback page).
   */
  private async _canStart(
    page: Response,
    pageAddress: string,
    foreign: (namesOtherFiles: boolean) => void,
  ): Promise<boolean> {
    let named: PageAsset[];
    try {
      named = pageAssets(await page.clone().text(), pageAddress);
    } catch {
      return false;
    }
    const others = named.filter((asset) => !this._isOwnFile(asset.address));
    foreign(others.length > 0);
    return allUsableInTurn(
      others,
      (asset) => this._options.fetch(new Request(asset.address)),
      (answer, asset) => isUsableAnswer(answer, asset.kind),
    );
  }

  private _isOwnFile(address: string): boolean {
    const url = new URL(address);
    return url.origin === new URL(this._options.scope).origin && this._files.has(url.pathname);
  }
}
