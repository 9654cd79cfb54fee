import type { ComponentChild } from "preact";
import type { Device } from "../device/device.ts";
import type { Navigator } from "./navigator.ts";

/** What a view's state can reach: the device and the page stack. */
export interface ViewContext {
  readonly device: Device;
  readonly navigator: Navigator;
}

/**
 * The state of a stateful view: it owns its fields, builds its tree from them at every redraw, and
 * changes them only inside `setState`. A host attaches it, runs `initState` before the first
 * build and `dispose` when the view leaves; after that it is no longer `mounted`.
 */
export abstract class ViewState {
  private _context: ViewContext | undefined;
  private _redraw: (() => void) | undefined;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  protected get context(): ViewContext {
    if (this._context === undefined) throw new Error("view state not attached");
    return this._context;
  }

  protected get device(): Device {
    return this.context.device;
  }

  /**
   * Applies `update` at once and schedules one redraw; several updates in one turn draw once.
   * Once the view has been released an update changes nothing, so late answers cannot touch it.
   */
  setState(update: () => void): void {
    if (!this._mounted) return;
    update();
    this._redraw?.();
  }

  initState(): void {}

  abstract build(): ComponentChild;

  dispose(): void {}

  /** Called by the host that shows this state, before `initState`. */
  attach(context: ViewContext, redraw: () => void): void {
    this._context = context;
    this._redraw = redraw;
    this._mounted = true;
  }

  /** Called by the host when the view leaves; runs `dispose`. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._redraw = undefined;
    this.dispose();
  }
}
