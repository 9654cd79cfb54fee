import { Animated, scale } from "../../ui/animated.tsx";
import type { Animation } from "../../ui/animation.ts";
import { Icon } from "../../ui/icons.tsx";
import { fitterFor, type TextBox } from "../../ui/text_fit.ts";
import { colors, u } from "../../ui/theme.ts";
import "./call_view.css";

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

/**
 * The room of the name, in layout units: the screen's 540 less the megaphone's box (120, and 3 on
 * each side at the pulse's largest scale), the gaps above and below the name (40 and 32), the line
 * under it (50) and about 20 of margin above and below. Three lines of the full size fit; a longer
 * name is set smaller, whole, never cut. Its width, line height and letter spacing are the
 * name's in call_view.css (.call-name).
 */
export const CALL_NAME_BOX: TextBox = {
  maxSize: 72,
  minSize: 24,
  width: 880,
  height: 250,
  lineHeight: 1.15,
  letterSpacing: 2 / 72,
};

const callNameSize = fitterFor(CALL_NAME_BOX);

/** The full-screen call of one patient. */
export function CallView({ firstName, lastName, pulse }: CallViewProps) {
  const name = callNameLine(firstName, lastName);
  const size = callNameSize(name);
  return (
    <div data-view="call" class="call">
      <Animated animation={pulse} property={scale} class="call-megaphone">
        <Icon name="megaphone" size={u(64)} color={colors.white} />
      </Animated>
      <div data-field="called-name" class="call-name" style={{ fontSize: u(size) }}>
        {name}
      </div>
      <div data-field="call-line" class="call-line">
        Veuillez vous presenter au cabinet
      </div>
    </div>
  );
}
