import { Component } from "preact";

/** The text of one field, owned by a screen's state; the field redraws when it changes. */
export class TextController {
  private _text = "";
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The keyboard focus of one field: the screen's state moves it without holding the element itself. */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _disposed = false;

  /** The field's element reports itself here (as its `ref`). */
  readonly attach = (element: HTMLElement | null): void => {
    if (!this._disposed) this._element = element;
  };

  get hasFocus(): boolean {
    const element = this._element;
    return element !== null && element.ownerDocument.activeElement === element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  requestFocus(): void {
    this._element?.focus();
  }

  /** Takes the node out of the focus tree: its field loses the focus and is no longer reachable. */
  dispose(): void {
    if (this.hasFocus) this._element?.blur();
    this._element = null;
    this._disposed = true;
  }
}

/** A key event as a field's key listener sees it: a first press, a held key's repeat, or a release. */
export interface KeyEvent {
  readonly kind: "down" | "repeat" | "up";
  /** The logical key, as the keyboard layout names it ("Backspace", "5", "a"). */
  readonly logicalKey: string;
}

export function keyEventOf(event: KeyboardEvent): KeyEvent {
  const kind = event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down";
  return { kind, logicalKey: event.key };
}

export interface InputRules {
  /** Whether one character may enter the field; the others are dropped from the input. */
  readonly admits: (character: string) => boolean;
  readonly maxLength: number;
}

export const DIGITS_ONLY = (character: string) => character >= "0" && character <= "9";

/**
 * The text a field keeps after an edit turned `previous` into `proposed`. Refused characters are
 * dropped; a field already full refuses what would overflow it, and an edit of an emptier field
 * that overflows keeps its start. The field sets no `maxlength`: the browser would cut a paste of
 * "a1" to "a" before the filter saw the digit, and on-screen keyboards ignore it anyway.
 */
export function applyInputRules(previous: string, proposed: string, rules: InputRules): string {
  const kept = [...proposed].filter(rules.admits);
  if (kept.length <= rules.maxLength) return kept.join("");
  if ([...previous].length >= rules.maxLength) return previous;
  return kept.slice(0, rules.maxLength).join("");
}

interface TextFieldProps {
  controller: TextController;
  focusNode: FocusNode;
  rules: InputRules;
  inputMode?: "numeric" | "text";
  label?: string;
  /** Every change of the text made by the user's input, after the controller holds it. */
  onChanged?: (text: string) => void;
  /** Every key event while the field has the focus, before the field applies the key to its text. */
  onKeyEvent?: (event: KeyEvent) => void;
  /** The field's look, focused or not (`:focus`), from the caller's stylesheet. */
  class: string;
}

/** A single-line text field bound to a controller and a focus node. It never takes the focus by itself. */
export class TextField extends Component<TextFieldProps> {
  private _listening: TextController | undefined;
  private readonly _redraw = () => this.setState({});

  override componentDidMount(): void {
    this._listen();
  }

  override componentDidUpdate(): void {
    if (this._listening !== this.props.controller) this._listen();
  }

  override componentWillUnmount(): void {
    this._listening?.removeListener(this._redraw);
  }

  private _listen(): void {
    this._listening?.removeListener(this._redraw);
    this._listening = this.props.controller;
    this._listening.addListener(this._redraw);
  }

  private readonly _onInput = (event: Event) => {
    const { controller, rules, onChanged } = this.props;
    const element = event.currentTarget as HTMLInputElement;
    const next = applyInputRules(controller.text, element.value, rules);
    element.value = next;
    if (next === controller.text) return;
    controller.text = next;
    onChanged?.(next);
  };

  private readonly _onKey = (event: KeyboardEvent) => this.props.onKeyEvent?.(keyEventOf(event));

  override render() {
    const { controller, focusNode, inputMode = "text", label, class: className } = this.props;
    return (
      <input
        ref={focusNode.attach}
        type="text"
        inputMode={inputMode}
        autoComplete="off"
        spellcheck={false}
        aria-label={label}
        value={controller.text}
        onInput={this._onInput}
        onKeyDown={this._onKey}
        onKeyUp={this._onKey}
        class={className}
      />
    );
  }
}
