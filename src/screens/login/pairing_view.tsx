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
import { COVER, colors, u } from "../../ui/theme.ts";

// The pure pieces of the pairing screen: they draw what they are given and hold no state.

const GREY = "#64748B";
const LIGHT_GREY = "#94A3B8";
const ACCENT_TINT = "rgba(14, 165, 233, 0.12)";

/** The diagonal background and the card in its middle; the card scrolls when the window is too small. */
export function PairingPage({ children }: { children: ComponentChildren }) {
  return (
    <div data-screen="login" style={pageStyle}>
      <div style={cardStyle}>{children}</div>
    </div>
  );
}

export function BrandHeader() {
  return (
    <>
      <div style={brandMarkStyle}>
        <Icon name="television" size={u(40)} color={colors.accent} />
      </div>
      <h1 style={titleStyle}>Kelmora</h1>
      <p style={instructionStyle}>Saisissez le code affiche dans votre espace Kelmora</p>
    </>
  );
}

export function ErrorBox({ message }: { message: string }) {
  return (
    <div role="alert" data-field="error" style={errorBoxStyle}>
      <Icon name="error" size={u(20)} color={colors.error} />
      <span style={errorTextStyle}>{message}</span>
    </div>
  );
}

/**
 * The row of boxes, in two groups of three so the code reads like the one on the practice's screen.
 * The spaces between them are margins: flex `gap` is newer (Chromium 84) than many TVs' engines.
 */
export function DigitRow({ children }: { children: ComponentChildren[] }) {
  return (
    <div style={rowStyle}>
      <div style={groupStyle}>{children.slice(0, 3)}</div>
      <div style={secondGroupStyle}>{children.slice(3)}</div>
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
      style={index % 3 === 0 ? digitStyle : nextDigitStyle}
      focusedStyle={digitFocusedStyle}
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
      style={isLoading ? { ...buttonStyle, ...buttonLoadingStyle } : buttonStyle}
    >
      {isLoading ? <ProgressIndicator size={u(20)} strokeWidth={u(2.5)} color={colors.white} /> : "Connecter"}
    </button>
  );
}

export function Footer() {
  return <p style={footerStyle}>{"Le code est disponible dans\nParametres > Ecran TV"}</p>;
}

const pageStyle = {
  position: "fixed",
  ...COVER,
  overflow: "auto",
  display: "flex",
  padding: u(16),
  background: `linear-gradient(135deg, ${colors.accent} 0%, #0369A1 100%)`,
} as const;

const cardStyle = {
  margin: "auto",
  width: u(480),
  flex: "none",
  padding: `${u(32)} ${u(40)}`,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  background: colors.white,
  borderRadius: u(24),
  boxShadow: `0 ${u(12)} ${u(32)} rgba(2, 32, 56, 0.28)`,
  color: colors.text,
} as const;

const brandMarkStyle = {
  width: u(64),
  height: u(64),
  borderRadius: u(16),
  background: ACCENT_TINT,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const titleStyle = {
  margin: `${u(16)} 0 0`,
  fontSize: u(32),
  lineHeight: 1.15,
  fontWeight: 700,
  color: colors.accent,
} as const;

const instructionStyle = {
  margin: `${u(8)} 0 ${u(24)}`,
  fontSize: u(14),
  lineHeight: 1.4,
  color: GREY,
  textAlign: "center",
} as const;

const errorBoxStyle = {
  alignSelf: "stretch",
  display: "flex",
  alignItems: "center",
  marginBottom: u(16),
  padding: `${u(10)} ${u(12)}`,
  borderRadius: u(12),
  border: `${u(1)} solid #F87171`,
  background: "#FEF2F2",
  color: colors.error,
  fontSize: u(14),
  lineHeight: 1.4,
  overflowWrap: "anywhere",
} as const;

const errorTextStyle = { flex: 1, marginLeft: u(10) } as const;

const rowStyle = { display: "flex", justifyContent: "center" } as const;
const groupStyle = { display: "flex" } as const;
const secondGroupStyle = { ...groupStyle, marginLeft: u(24) } as const;

const digitStyle = {
  width: u(56),
  height: u(68),
  padding: 0,
  borderRadius: u(12),
  border: `${u(1)} solid #CBD5E1`,
  background: "#F1F5F9",
  color: colors.text,
  fontFamily: "inherit",
  fontSize: u(28),
  fontWeight: 700,
  textAlign: "center",
  caretColor: colors.accent,
  outline: "none",
} as const;

const nextDigitStyle = { ...digitStyle, marginLeft: u(8) } as const;

const digitFocusedStyle = { border: `${u(2)} solid ${colors.accent}` } as const;

const buttonStyle = {
  alignSelf: "stretch",
  marginTop: u(24),
  height: u(52),
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: u(12),
  background: colors.accent,
  color: colors.white,
  fontSize: u(16),
  fontWeight: 500,
  letterSpacing: u(0.5),
  cursor: "pointer",
} as const;

const buttonLoadingStyle = { cursor: "default", opacity: 0.75 } as const;

const footerStyle = {
  margin: `${u(20)} 0 0`,
  fontSize: u(12),
  lineHeight: 1.4,
  color: LIGHT_GREY,
  textAlign: "center",
  whiteSpace: "pre-line",
} as const;
