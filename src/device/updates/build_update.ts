import { IDENTITY_FILE, TAKE_OVER } from "../../contract.ts";
import { allUsableInTurn } from "../../service_worker/in_turn.ts";
import { pageAssets } from "../../service_worker/page_assets.ts";
import { WHICH_BUILD } from "../../service_worker/take_over.ts";
import type { ConsoleLog } from "../log.ts";
import type { PageStatus } from "../page_status.ts";
import type { Clock, Timer } from "../timers.ts";
import { type BuildIdentity, buildName } from "./build_identity.ts";
import type { PageHandover } from "./page_handover.ts";

/** The wall looks for a new build at its start and then every hour. */
export const CHECK_PERIOD_MS = 60 * 60 * 1000;
/** Once a new build is ready, how often the wall asks whether the moment is quiet. */
export const QUIET_POLL_MS = 5000;

/**
 * Switches to a build that is ready; false when it is no longer there to switch to (a newer
 * upload replaced it and failed), and nothing was done.
 */
export type SwitchTo = () => boolean;
/** Told of a build wholly there: how to switch to it, and its name where the source knows it. */
export type BuildReady = (switchTo: SwitchTo, name?: string) => void;

/** Where new builds come from: the service worker's registration, or the build identity file. */
export interface BuildSource {
  /** `ready` is told each time a new build is wholly there, with how to switch to it. */
  watch(ready: BuildReady): void;
  /** Looks for a new build now. Never fails. */
  check(): Promise<void>;
}

export interface BuildUpdateParts {
  readonly clock: Clock;
  readonly quiet: { isQuiet(): boolean };
  readonly log: ConsoleLog;
  readonly handover: Pick<PageHandover, "switching">;
  /** Told when a build waits for a quiet moment. */
  readonly status?: Pick<PageStatus, "report">;
}

/**
 * A running kiosk is never reloaded by anyone: it looks for a new build itself, at its start and
 * every hour, and switches to one that is ready at the first quiet moment, by exactly one reload.
 */
export class BuildUpdates {
  private _switchTo: SwitchTo | undefined;
  private _target: string | undefined;
  private _quietTimer: Timer | undefined;
  private _switching = false;

  constructor(
    private readonly _parts: BuildUpdateParts,
    private readonly _source: BuildSource,
  ) {}

  start(): void {
    this._source.watch((switchTo, name) => this._ready(switchTo, name));
    void this._source.check();
    this._parts.clock.periodic(CHECK_PERIOD_MS, () => void this._source.check());
  }

  private _ready(switchTo: SwitchTo, name: string | undefined): void {
    if (this._switching) return;
    if (this._switchTo === undefined) {
      this._parts.log.print("New build ready: switching at the next quiet moment");
      this._parts.status?.report({ waiting: true });
    }
    this._switchTo = switchTo;
    this._target = name;
    this._quietTimer ??= this._parts.clock.periodic(QUIET_POLL_MS, () => this._switchIfQuiet());
    this._switchIfQuiet();
  }

  private _switchIfQuiet(): void {
    const switchTo = this._switchTo;
    if (switchTo === undefined || !this._parts.quiet.isQuiet()) return;
    this._quietTimer?.cancel();
    this._quietTimer = undefined;
    this._switchTo = undefined;
    this._parts.handover.switching(this._target);
    this._switching = switchTo();
    if (this._switching) this._parts.log.print("Switching to the new build");
  }
}

type WorkerLike = Pick<ServiceWorker, "state" | "addEventListener"> & {
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

/** The parts of a service worker registration that the updates use. */
export interface RegistrationLike extends Pick<EventTarget, "addEventListener"> {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly active: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ContainerLike extends Pick<EventTarget, "addEventListener"> {
  readonly controller: unknown;
}

/**
 * New builds through the service worker: the browser fetches /sw.js afresh on `update()` (ours
 * every hour, or anyone's: the launcher asks for one after a package upgrade), and a new worker
 * installs only once every file of its build is stored; a broken upload fails its install and
 * is never offered.
 */
export class WorkerBuildSource implements BuildSource {
  private _ready: BuildReady = () => {};

  constructor(
    private readonly _registration: RegistrationLike,
    private readonly _container: ContainerLike,
    private readonly _reload: () => void,
    /** This page's build, and the builds it never switches to. */
    private readonly _own: string,
    private readonly _refused: ReadonlySet<string>,
  ) {}

  watch(ready: BuildReady): void {
    this._ready = ready;
    const registration = this._registration;
    registration.addEventListener("updatefound", () => {
      // The first worker of a kiosk installs the build the page already runs.
      if (registration.active !== null && registration.installing !== null)
        this._follow(registration.installing);
    });
    if (registration.waiting !== null && this._isControlled())
      this._offer(registration.waiting, () => this._takeOver());
  }

  async check(): Promise<void> {
    // A worker installing is a check under way (the registration's own, at the start): a second
    // one queued behind it can stall the registration's jobs. An install ends within a minute
    // (INSTALL_MS), so this holds back this one check, never the next hour's.
    if (this._registration.installing !== null) return;
    try {
      await this._registration.update();
    } catch {
      // Offline, or a worker script that fails: the next check tries again.
    }
  }

  private _follow(worker: WorkerLike): void {
    worker.addEventListener("statechange", () => {
      // A page the old worker controls keeps it until told; one it does not see the new worker activate at once.
      if (worker.state === "installed" && this._isControlled()) this._offer(worker, () => this._takeOver());
      else if (worker.state === "activated" && !this._isControlled())
        this._offer(worker, () => this._reloadNow());
    });
  }

  /**
   * Asks the worker which build it brings, and offers it unless it is this page's own (a host
   * whose sw.js changes at every request brings the same build again and again) or one refused:
   * served once and not started, or reloaded for and not reached. A worker that does not answer
   * (a release from before the question) is not offered: no wait for it can be told apart from
   * a worker slow to wake.
   */
  private _offer(worker: WorkerLike, switchTo: SwitchTo): void {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      const [name, refused] = event.data as [string, boolean];
      if (!refused && name !== this._own && !this._refused.has(name)) this._ready(switchTo, name);
    };
    worker.postMessage(WHICH_BUILD, [channel.port2]);
  }

  private _takeOver(): boolean {
    const waiting = this._registration.waiting;
    if (waiting === null) return false;
    this._container.addEventListener("controllerchange", () => this._reload(), { once: true });
    waiting.postMessage(TAKE_OVER);
    return true;
  }

  private _reloadNow(): boolean {
    this._reload();
    return true;
  }

  private _isControlled(): boolean {
    return this._container.controller !== null && this._container.controller !== undefined;
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * New builds without a worker (a runtime without service workers, or one that refused ours): the
 * build identity file, fetched past every cache, against the page's own build. Before anything
 * changes, the new page and every file of its build are fetched: a host half uploaded would
 * reload the wall into a blank screen.
 */
export class IdentityFileSource implements BuildSource {
  private _ready: BuildReady = () => {};

  constructor(
    private readonly _fetch: Fetch,
    /** The kiosk's page address, ending in "/". */
    private readonly _root: string,
    private readonly _own: BuildIdentity,
    private readonly _reload: () => void,
    /** Builds never switched to again; a build that fails its trial joins them. */
    private readonly _refused: Set<string>,
    /** Loads the host's page aside, without showing it: whether it starts. */
    private readonly _trial: () => Promise<boolean>,
    private readonly _log: ConsoleLog,
  ) {}

  watch(ready: BuildReady): void {
    this._ready = ready;
  }

  /**
   * Without a worker there is no earlier copy to go back to: a new build is switched to only once
   * its page has started aside, so a build that fails at its start never reaches the screen.
   */
  async check(): Promise<void> {
    try {
      const next = await this._newBuild();
      if (next === undefined || !(await this._canStart(next))) return;
      const name = buildName(next);
      if (!(await this._trial())) {
        this._refused.add(name);
        this._log.print(`Build ${name} did not start: staying on ${buildName(this._own)}`);
        return;
      }
      this._ready(() => {
        this._reload();
        return true;
      }, name);
    } catch {
      // The host unreachable, or the file unreadable: the next check tries again.
    }
  }

  private async _newBuild(): Promise<Required<BuildIdentity> | undefined> {
    const answer = await this._fetch(this._address(IDENTITY_FILE), { cache: "no-store" });
    if (!answer.ok) return undefined;
    const found = identityOf(await answer.json());
    if (
      found === undefined ||
      buildName(found) === buildName(this._own) ||
      this._refused.has(buildName(found))
    )
      return undefined;
    return found;
  }

  /** Whether the host gives the new build's page, naming only its files, and every one of those files. */
  private async _canStart(next: Required<BuildIdentity>): Promise<boolean> {
    const page = await this._fetch(this._root, { cache: "no-store" });
    if (!page.ok) return false;
    const files = new Set(next.files);
    const named = pageAssets(await page.text(), this._root);
    if (named.length === 0 || !named.every(({ address }) => files.has(new URL(address).pathname)))
      return false;
    return allUsableInTurn(
      next.files,
      (file) => this._fetch(this._address(file), { cache: "reload" }),
      (answer) => answer.ok,
    );
  }

  private _address(path: string): string {
    return new URL(path.replace(/^\//, ""), this._root).href;
  }
}

/** The identity file's content, or undefined when it is not one. */
export function identityOf(value: unknown): Required<BuildIdentity> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { version, build, files } = value as Record<string, unknown>;
  if (typeof version !== "string" || typeof build !== "string" || !Array.isArray(files)) return undefined;
  if (!files.every((file): file is string => typeof file === "string" && file.startsWith("/")))
    return undefined;
  return { version, build, files };
}
