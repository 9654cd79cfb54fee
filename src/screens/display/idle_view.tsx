import { Icon } from "../../ui/icons.tsx";
import { fitterFor, type TextBox } from "../../ui/text_fit.ts";
import { colors, u } from "../../ui/theme.ts";

export interface IdleViewProps {
  cabinetName: string;
  cabinetSpeciality: string;
  waitingCount: number;
  timeText: string;
  dateText: string;
  onOpenSettings: () => void;
}

/** The view between calls: the practice, the patients waiting, the time and the date. */
export function IdleView({
  cabinetName,
  cabinetSpeciality,
  waitingCount,
  timeText,
  dateText,
  onOpenSettings,
}: IdleViewProps) {
  const nameSize = practiceNameSize(cabinetName);
  const specialitySize = specialitySizeOf(cabinetSpeciality);
  return (
    <div data-view="idle" style={idleStyle}>
      <button
        type="button"
        data-control="settings"
        aria-label="Parametres"
        style={settingsStyle}
        onClick={onOpenSettings}
      >
        <Icon name="settings" size={u(24)} color={GREY} />
      </button>
      <div style={columnStyle}>
        <div data-field="practice-icon" style={practiceIconStyle}>
          <Icon name="hospital" size={u(48)} color={colors.accent} />
        </div>
        <div data-field="cabinet-name" style={{ ...nameStyle, fontSize: u(nameSize) }}>
          {cabinetName}
        </div>
        {cabinetSpeciality !== "" && (
          <div data-field="cabinet-speciality" style={{ ...specialityStyle, fontSize: u(specialitySize) }}>
            {cabinetSpeciality}
          </div>
        )}
        <div data-field="waiting" style={cardStyle}>
          <Icon name="people" size={u(40)} color={BLUE} />
          <div style={{ marginLeft: u(16) }}>
            <div data-field="waiting-count" style={countStyle}>
              {String(waitingCount)}
            </div>
            <div style={{ fontSize: u(14), color: GREY }}>patients en attente</div>
          </div>
        </div>
        <div data-field="time" style={timeStyle}>
          {timeText}
        </div>
        <div data-field="date" style={dateStyle}>
          {dateText}
        </div>
      </div>
    </div>
  );
}

const COLUMN_WIDTH = 880;
const TEXT_LINE_HEIGHT = 1.2;

/** A text of the column: its own size, the least it shrinks to, and how many lines of it fit. */
function columnText(maxSize: number, minSize: number, lines: number): TextBox {
  const height = lines * maxSize * TEXT_LINE_HEIGHT;
  return { maxSize, minSize, width: COLUMN_WIDTH, height, lineHeight: TEXT_LINE_HEIGHT, letterSpacing: 0 };
}

/**
 * The rooms of the practice's name and speciality, in layout units: three lines of the name and
 * two of the speciality at their full sizes, with the rest of the column, fill the screen's 540 but
 * for about 20 above and below. Longer texts are set smaller.
 */
const PRACTICE_NAME_BOX = columnText(32, 16, 3);
const SPECIALITY_BOX = columnText(18, 12, 2);
const practiceNameSize = fitterFor(PRACTICE_NAME_BOX);
const specialitySizeOf = fitterFor(SPECIALITY_BOX);

const GREY = "#6B7280";
const LIGHT_GREY = "#9CA3AF";
const BLUE = "#2563EB";

const idleStyle = {
  position: "absolute",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  background: "linear-gradient(135deg, #F0F9FF, #F8FAFC)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: colors.text,
} as const;

const settingsStyle = {
  position: "absolute",
  top: u(16),
  right: u(16),
  padding: u(8),
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  cursor: "pointer",
  lineHeight: 0,
} as const;

const columnStyle = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  textAlign: "center",
  maxWidth: u(COLUMN_WIDTH),
} as const;

const practiceIconStyle = {
  padding: u(16),
  borderRadius: u(20),
  background: "rgba(14, 165, 233, 0.1)",
} as const;

// An empty name still takes its line, so the card below stays where it always is.
const nameStyle = {
  marginTop: u(16),
  minHeight: `${PRACTICE_NAME_BOX.lineHeight}em`,
  fontWeight: 700,
  lineHeight: PRACTICE_NAME_BOX.lineHeight,
  wordBreak: "break-word",
} as const;
const specialityStyle = {
  marginTop: u(4),
  color: GREY,
  lineHeight: SPECIALITY_BOX.lineHeight,
  wordBreak: "break-word",
} as const;

const cardStyle = {
  marginTop: u(32),
  display: "flex",
  alignItems: "center",
  padding: `${u(16)} ${u(32)}`,
  borderRadius: u(16),
  background: colors.white,
  boxShadow: `0 ${u(4)} ${u(16)} rgba(15, 23, 42, 0.08)`,
  textAlign: "left",
} as const;

const countStyle = { fontSize: u(36), fontWeight: 700, color: BLUE, lineHeight: 1.1 } as const;

const timeStyle = {
  marginTop: u(32),
  fontSize: u(64),
  fontWeight: 100,
  letterSpacing: u(4),
  lineHeight: 1.1,
} as const;

const dateStyle = { marginTop: u(4), fontSize: u(16), color: LIGHT_GREY } as const;
