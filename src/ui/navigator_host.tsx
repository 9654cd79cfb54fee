import { Component, type ComponentChild, Fragment } from "preact";
import { installRemoteFocus } from "./focus.ts";
import type { Navigator, PageBuilder } from "./navigator.ts";

interface NavigatorHostProps {
  navigator: Navigator;
  /** The first page, shown until a screen replaces it. */
  home: PageBuilder;
}

/** Draws the navigator's single page and its dialogs over it, and gives remotes their arrow keys. */
export class NavigatorHost extends Component<NavigatorHostProps> {
  private _unsubscribe: (() => void) | undefined;
  private _removeRemoteFocus: (() => void) | undefined;

  override componentDidMount(): void {
    this._unsubscribe = this.props.navigator.subscribe(() => this.setState({}));
    this._removeRemoteFocus = installRemoteFocus(document);
  }

  override componentWillUnmount(): void {
    this._unsubscribe?.();
    this._removeRemoteFocus?.();
  }

  override render(): ComponentChild {
    const { navigator, home } = this.props;
    const page = navigator.page;
    return (
      <Fragment>
        {page === undefined ? (
          <Fragment key={0}>{home()}</Fragment>
        ) : (
          <Fragment key={page.key}>{page.build()}</Fragment>
        )}
        {navigator.dialogs.map((dialog) => (
          <Fragment key={dialog.key}>{dialog.build(dialog.close)}</Fragment>
        ))}
      </Fragment>
    );
  }
}
