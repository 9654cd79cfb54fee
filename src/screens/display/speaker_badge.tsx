import { Icon } from "../../ui/icons.tsx";
import { u } from "../../ui/theme.ts";

/** The small speaker badge above every layer: a double tap plays the test announcement. */
export function SpeakerBadge({ onDoubleTap }: { onDoubleTap: () => void }) {
  return (
    <div data-control="speaker-badge" style={badgeStyle} onDblClick={onDoubleTap}>
      <Icon name="volume" size={u(20)} color="rgba(255, 255, 255, 0.5)" />
    </div>
  );
}

const badgeStyle = {
  position: "absolute",
  right: u(16),
  bottom: u(16),
  padding: u(8),
  borderRadius: u(8),
  background: "rgba(0, 0, 0, 0.3)",
  zIndex: 10,
} as const;
