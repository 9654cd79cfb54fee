import { Icon } from "../../ui/icons.tsx";
import { colors, u } from "../../ui/theme.ts";

export interface IdleViewProps {
  cabinetName: string;
  cabinetSpeciality: string;
  waitingCount: number;
  timeText: string;
  dateText: string;
}

/** The view between calls: the practice, the patients waiting, the time and the date. */
export function IdleView({
  cabinetName,
  cabinetSpeciality,
  waitingCount,
  timeText,
  dateText,
}: IdleViewProps) {
  return (
    <div data-view="idle" style={idleStyle}>
      <div style={practiceStyle}>
        <Icon name="hospital" size={u(40)} color={colors.accent} />
        <div>
          <div data-field="cabinet-name" style={{ fontSize: u(28), fontWeight: 700 }}>
            {cabinetName}
          </div>
          {cabinetSpeciality !== "" && (
            <div data-field="cabinet-speciality" style={{ fontSize: u(16), color: colors.textMuted }}>
              {cabinetSpeciality}
            </div>
          )}
        </div>
      </div>
      <div data-field="time" style={timeStyle}>
        {timeText}
      </div>
      <div data-field="date" style={{ fontSize: u(28), color: colors.textMuted }}>
        {dateText}
      </div>
      <div data-field="waiting" style={{ fontSize: u(20), marginTop: u(32) }}>
        {waitingCount} patients en attente
      </div>
    </div>
  );
}

const idleStyle = {
  position: "absolute",
  inset: 0,
  background: "linear-gradient(135deg, #F0F9FF, #FFFFFF)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  color: colors.text,
} as const;

const practiceStyle = {
  position: "absolute",
  top: u(32),
  left: u(40),
  display: "flex",
  alignItems: "center",
  gap: u(16),
} as const;

const timeStyle = { fontSize: u(160), fontWeight: 100, letterSpacing: u(8), lineHeight: 1 } as const;
