import { Icon } from "../../ui/icons.tsx";
import { u } from "../../ui/theme.ts";
import "./speaker_badge.css";

/** The small speaker badge above every layer: a double tap plays the test announcement. */
export function SpeakerBadge({ onDoubleTap }: { onDoubleTap: () => void }) {
  return (
    <div data-control="speaker-badge" class="speaker-badge" onDblClick={onDoubleTap}>
      <Icon name="volume" size={u(20)} color="rgba(255, 255, 255, 0.5)" />
    </div>
  );
}
