import type { ImagePreloader } from "../../src/device/media/image_preloader.ts";
import type { VideoPlayer, VideoPlayerFactory, VideoSize } from "../../src/device/media/video_player.ts";

/** A promise that a test settles when it wants. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A player that records its requests and initialises at once, or when its test opens `initGate`. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  disposed = false;
  isInitialized = false;
  naturalSize: VideoSize = { width: 1920, height: 1080 };
  initGate: Gate | undefined;
  failInitialize: Error | undefined;
  failPlay: Error | undefined;
  readonly hosts = new Set<HTMLElement>();

  constructor(readonly url: string) {}

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.initGate) await this.initGate.promise;
    if (this.failInitialize) throw this.failInitialize;
    this.isInitialized = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping(${looping})`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume(${volume})`);
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.failPlay) throw this.failPlay;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  attach(host: HTMLElement): void {
    this.hosts.add(host);
  }

  detach(host: HTMLElement): void {
    this.hosts.delete(host);
  }
}

/** Hands out fake players; `prepare` shapes the next ones before they are opened. */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];
  readonly preloads: string[] = [];
  private readonly _prepared: ((player: FakeVideoPlayer) => void)[] = [];

  /** The next player opened gets `setUp` applied before anything is asked of it. */
  prepare(setUp: (player: FakeVideoPlayer) => void): void {
    this._prepared.push(setUp);
  }

  /** The next player opened waits in `initialize` until the test opens or fails the gate returned. */
  holdNextInitialisation(): Gate {
    const held = gate();
    this.prepare((player) => {
      player.initGate = held;
    });
    return held;
  }

  open(url: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(url);
    this._prepared.shift()?.(player);
    this.players.push(player);
    return player;
  }

  preload(url: string): void {
    this.preloads.push(url);
  }

  /** The players not disposed: the screen must never hold more than one. */
  live(): FakeVideoPlayer[] {
    return this.players.filter((player) => !player.disposed);
  }
}

export class FakeImagePreloader implements ImagePreloader {
  readonly preloads: string[] = [];

  preload(url: string): void {
    this.preloads.push(url);
  }
}
