/** The source of animation frames. */
export interface Ticker {
  /** Calls back once, at the next frame, with that frame's time in milliseconds. */
  requestFrame(callback: (frameTimeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export class AnimationFrameTicker implements Ticker {
  requestFrame(callback: (frameTimeMs: number) => void): number {
    return requestAnimationFrame(callback);
  }

  cancelFrame(handle: number): void {
    cancelAnimationFrame(handle);
  }
}
