import type { ComponentChild } from "preact";

export type PageBuilder = () => ComponentChild;
export type DialogBuilder<T> = (close: (result?: T) => void) => ComponentChild;
/** The pages that screens open by name, so that a screen need not import the screen it opens. */
export type PageRoutes = Readonly<Record<string, PageBuilder>>;

export interface PageEntry {
  readonly key: number;
  readonly build: PageBuilder;
}

export interface DialogEntry {
  readonly key: number;
  readonly build: DialogBuilder<unknown>;
  readonly close: (result?: unknown) => void;
}

/**
 * The page stack of the application: exactly one page, plus the dialogs open over it. Screens
 * replace each other; nothing leads back to an earlier screen.
 */
export class Navigator {
  private _page: PageEntry | undefined;
  private _dialogs: DialogEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _routes: PageRoutes = {}) {}

  /** The page that replaced the home page, if any. */
  get page(): PageEntry | undefined {
    return this._page;
  }

  get dialogs(): readonly DialogEntry[] {
    return this._dialogs;
  }

  /** Shows `build`'s page instead of the current one, which is released; open dialogs close. */
  replace(build: PageBuilder): void {
    for (const dialog of [...this._dialogs]) dialog.close(undefined);
    this._page = { key: this._nextKey++, build };
    this._notify();
  }

  /** Shows the page named `route` instead of the current one, as `replace` does. */
  replaceWith(route: string): void {
    const build = this._routes[route];
    if (build === undefined) throw new Error(`the navigator has no page named "${route}"`);
    this.replace(build);
  }

  /** Opens a modal dialog; resolves with what it was closed with (undefined when cancelled). */
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: DialogEntry = {
        key: this._nextKey++,
        build: build as DialogBuilder<unknown>,
        close: (result) => {
          if (!this._dialogs.includes(entry)) return;
          this._dialogs = this._dialogs.filter((d) => d !== entry);
          this._notify();
          resolve(result as T | undefined);
        },
      };
      this._dialogs = [...this._dialogs, entry];
      this._notify();
    });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
