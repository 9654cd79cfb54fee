import { Icon } from "../../ui/icons.tsx";
import { fitterFor, type TextBox } from "../../ui/text_fit.ts";
import { colors, u } from "../../ui/theme.ts";
import "./idle_view.css";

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
    <div data-view="idle" class="idle">
      <button
        type="button"
        data-control="settings"
        aria-label="Parametres"
        class="idle-settings"
        onClick={onOpenSettings}
      >
        <Icon name="settings" size={u(24)} color={GREY} />
      </button>
      <div class="idle-column">
        <div data-field="practice-icon" class="idle-practice-icon">
          <Icon name="hospital" size={u(48)} color={colors.accent} />
        </div>
        <div data-field="cabinet-name" class="idle-name" style={{ fontSize: u(nameSize) }}>
          {cabinetName}
        </div>
        {cabinetSpeciality !== "" && (
          <div
            data-field="cabinet-speciality"
            class="idle-speciality"
            style={{ fontSize: u(specialitySize) }}
          >
            {cabinetSpeciality}
          </div>
        )}
        <div data-field="waiting" class="idle-waiting">
          <Icon name="people" size={u(40)} color={BLUE} />
          <div class="idle-waiting-text">
            <div data-field="waiting-count" class="idle-waiting-count">
              {String(waitingCount)}
            </div>
            <div class="idle-waiting-label">patients en attente</div>
          </div>
        </div>
        <div data-field="time" class="idle-time">
          {timeText}
        </div>
        <div data-field="date" class="idle-date">
          {dateText}
        </div>
      </div>
    </div>
  );
}

/** The column's width and its texts' line height, as idle_view.css sets them (.idle-column, .idle-name). */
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
const BLUE = "#2563EB";
