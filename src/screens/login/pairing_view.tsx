import type { ComponentChildren } from "preact";
import { Icon } from "../../ui/icons.tsx";
import { ProgressIndicator } from "../../ui/progress.tsx";
import {
  DIGITS_ONLY,
  type FocusNode,
  type KeyEvent,
  type TextController,
  TextField,
} from "../../ui/text_field.tsx";
import { colors, u } from "../../ui/theme.ts";
import "./pairing_view.css";

// The pure pieces of the pairing screen: they draw what they are given and hold no state.

/** The diagonal background and the card in its middle; the card scrolls when the window is too small. */
export function PairingPage({ children }: { children: ComponentChildren }) {
  return (
    <div data-screen="login" class="pairing-page">
      <div class="pairing-card">{children}</div>
    </div>
  );
}

export function BrandHeader() {
  return (
    <>
      <div class="pairing-brand-mark">
        <Icon name="television" size={u(40)} color={colors.accent} />
      </div>
      <h1 class="pairing-title">Kelmora</h1>
      <p class="pairing-instruction">Saisissez le code affiche dans votre espace Kelmora</p>
    </>
  );
}

export function ErrorBox({ message }: { message: string }) {
  return (
    <div role="alert" data-field="error" class="pairing-error">
      <Icon name="error" size={u(20)} color={colors.error} />
      <span class="pairing-error-text">{message}</span>
    </div>
  );
}

/**
 * The row of boxes, in two groups of three so the code reads like the one on the practice's screen.
 * The spaces between them are margins: flex `gap` is newer (Chromium 84) than many TVs' engines.
 */
export function DigitRow({ children }: { children: ComponentChildren[] }) {
  return (
    <div class="pairing-digits">
      <div class="pairing-digit-group">{children.slice(0, 3)}</div>
      <div class="pairing-digit-group">{children.slice(3)}</div>
    </div>
  );
}

interface DigitBoxProps {
  index: number;
  controller: TextController;
  focusNode: FocusNode;
  onChanged: (text: string) => void;
  onKeyEvent: (event: KeyEvent) => void;
}

const ONE_DIGIT = { admits: DIGITS_ONLY, maxLength: 1 } as const;

export function DigitBox({ index, controller, focusNode, onChanged, onKeyEvent }: DigitBoxProps) {
  return (
    <TextField
      controller={controller}
      focusNode={focusNode}
      rules={ONE_DIGIT}
      inputMode="numeric"
      label={`Chiffre ${index + 1}`}
      onChanged={onChanged}
      onKeyEvent={onKeyEvent}
      class="pairing-digit"
    />
  );
}

interface ConnectButtonProps {
  isLoading: boolean;
  onPressed: () => void;
}

/**
 * While loading the button is disabled but keeps the focus (aria-disabled rather than disabled),
 * so a remote's user is not left with nothing focused.
 */
export function ConnectButton({ isLoading, onPressed }: ConnectButtonProps) {
  return (
    <button
      type="button"
      aria-disabled={isLoading}
      onClick={isLoading ? undefined : onPressed}
      class="pairing-connect"
    >
      {isLoading ? <ProgressIndicator size={u(20)} strokeWidth={u(2.5)} color={colors.white} /> : "Connecter"}
    </button>
  );
}

export function Footer() {
  return <p class="pairing-footer">{"Le code est disponible dans\nParametres > Ecran TV"}</p>;
}
