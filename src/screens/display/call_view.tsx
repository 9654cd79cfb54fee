import { Animated, scale } from "../../ui/animated.tsx";
import type { Animation } from "../../ui/animation.ts";
import { Icon } from "../../ui/icons.tsx";
import { colors, u } from "../../ui/theme.ts";

export interface CallViewProps {
  firstName: string;
  lastName: string;
  /** The megaphone's scale. */
  pulse: Animation;
}

/**
 * The name as the waiting room reads it: the first name as received, the last name upper-cased
 * by the Unicode mapping (the same on every device, whatever its language).
 */
export function callNameLine(firstName: string, lastName: string): string {
  return `${firstName} ${lastName.toUpperCase()}`;
}

/** The full-screen call of one patient. */
export function CallView({ firstName, lastName, pulse }: CallViewProps) {
  return (
    <div data-view="call" style={callStyle}>
      <Animated animation={pulse} property={scale} style={megaphoneStyle}>
        <Icon name="megaphone" size={u(64)} color={colors.white} />
      </Animated>
      <div data-field="called-name" style={nameStyle}>
        {callNameLine(firstName, lastName)}
      </div>
      <div style={pillStyle}>Veuillez vous presenter au cabinet</div>
    </div>
  );
}

const callStyle = {
  position: "absolute",
  inset: 0,
  background: "linear-gradient(to bottom, #0C4A6E, #164E63)",
  color: colors.white,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

const megaphoneStyle = {
  padding: u(28),
  borderRadius: u(28),
  background: "rgba(255, 255, 255, 0.15)",
  willChange: "transform",
} as const;

const nameStyle = {
  marginTop: u(40),
  maxWidth: u(880),
  fontSize: u(72),
  fontWeight: 700,
  letterSpacing: u(2),
  lineHeight: 1.15,
  textAlign: "center",
  // Blanks are shown as received, and a name too long for one line wraps, long words included.
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;

const pillStyle = {
  marginTop: u(32),
  padding: `${u(12)} ${u(32)}`,
  borderRadius: u(999),
  background: "rgba(255, 255, 255, 0.15)",
  color: "rgba(255, 255, 255, 0.7)",
  fontSize: u(22),
} as const;
