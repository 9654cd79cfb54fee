import { Component, type ComponentChild, type ComponentChildren, createRef } from "preact";
import { remoteAction } from "./remote_keys.ts";
import "./dialog.css";

interface ModalDialogProps {
  title: string;
  onCancel: () => void;
  /** The buttons, in reading order. */
  actions: readonly ComponentChild[];
  children?: ComponentChildren;
  /** A small line under the buttons. */
  footnote?: ComponentChildren;
}

/**
 * A modal dialog over the page. It takes the focus into itself (on its panel, not on a button,
 * so nothing is chosen by accident) and keeps it there; back (any Back key of a keyboard or a TV
 * remote) and a click outside cancel.
 */
export class ModalDialog extends Component<ModalDialogProps> {
  private readonly _panel = createRef<HTMLDivElement>();
  private _previous: HTMLElement | null = null;

  // Before the dialog can be seen, so that a key pressed at once already lands inside it.
  override componentDidMount(): void {
    this._previous = document.activeElement as HTMLElement | null;
    this._panel.current?.focus();
  }

  override componentWillUnmount(): void {
    this._previous?.focus?.();
  }

  private readonly _onKeyDown = (event: KeyboardEvent) => {
    if (remoteAction(event) === "back") {
      event.preventDefault();
      this.props.onCancel();
    } else if (event.key === "Tab") {
      trapTab(event, this._panel.current);
    }
  };

  override render() {
    const { title, onCancel, actions, children, footnote } = this.props;
    return (
      <div
        data-modal
        class="dialog-backdrop"
        onClick={(event) => event.target === event.currentTarget && onCancel()}
        onKeyDown={this._onKeyDown}
      >
        <div
          ref={this._panel}
          role="dialog"
          aria-modal="true"
          aria-label={title}
          tabIndex={-1}
          class="dialog-panel"
        >
          <h2 class="dialog-title">{title}</h2>
          <div class="dialog-content">{children}</div>
          <div class="dialog-actions">
            {actions.map((action, index) => (
              <div key={index} class="dialog-action">
                {action}
              </div>
            ))}
          </div>
          {footnote !== undefined && <div class="dialog-footnote">{footnote}</div>}
        </div>
      </div>
    );
  }
}

function trapTab(event: KeyboardEvent, panel: HTMLElement | null): void {
  const focusables = panel === null ? [] : [...panel.querySelectorAll<HTMLElement>("button:not([disabled])")];
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (panel === null || first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
