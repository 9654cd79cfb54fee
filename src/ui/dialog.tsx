import { Component, type ComponentChild, type ComponentChildren, createRef } from "preact";
import { remoteAction } from "./remote_keys.ts";
import { u } from "./theme.ts";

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
        style={backdropStyle}
        onClick={(event) => event.target === event.currentTarget && onCancel()}
        onKeyDown={this._onKeyDown}
      >
        <div
          ref={this._panel}
          role="dialog"
          aria-modal="true"
          aria-label={title}
          tabIndex={-1}
          style={panelStyle}
        >
          <h2 style={titleStyle}>{title}</h2>
          <div style={contentStyle}>{children}</div>
          <div style={actionsStyle}>
            {actions.map((action, index) => (
              <div key={index} style={index === 0 ? undefined : actionSpacingStyle}>
                {action}
              </div>
            ))}
          </div>
          {footnote !== undefined && <div style={footnoteStyle}>{footnote}</div>}
        </div>
      </div>
    );
  }
}

function trapTab(event: KeyboardEvent, panel: HTMLElement | null): void {
  const focusables = [...(panel?.querySelectorAll<HTMLElement>("button:not([disabled])") ?? [])];
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel?.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel?.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

const backdropStyle = {
  position: "fixed",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  background: "rgba(0, 0, 0, 0.54)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  zIndex: 100,
} as const;

const panelStyle = {
  background: "#ffffff",
  borderRadius: u(28),
  padding: u(24),
  minWidth: u(280),
  maxWidth: u(560),
  boxShadow: "0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)",
  outline: "none",
} as const;

const titleStyle = { margin: 0, fontSize: u(24), fontWeight: 400, color: "#1a1c1e" } as const;
const contentStyle = { marginTop: u(16), fontSize: u(14), color: "#42474e" } as const;
const actionsStyle = { marginTop: u(24), display: "flex", justifyContent: "flex-end" } as const;
const actionSpacingStyle = { marginLeft: u(8) } as const;
const footnoteStyle = { marginTop: u(16), fontSize: u(11), color: "#8a9099", textAlign: "right" } as const;
