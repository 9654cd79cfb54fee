import {
  mdiAccountGroup,
  mdiAlertCircleOutline,
  mdiBullhorn,
  mdiCog,
  mdiHospitalBuilding,
  mdiTelevision,
  mdiVolumeHigh,
} from "@mdi/js";

/** The icon set of the screens, as SVG paths (nothing to download, tree-shaken). */
export const icons = {
  hospital: mdiHospitalBuilding,
  television: mdiTelevision,
  megaphone: mdiBullhorn,
  people: mdiAccountGroup,
  settings: mdiCog,
  volume: mdiVolumeHigh,
  error: mdiAlertCircleOutline,
} as const;

export type IconName = keyof typeof icons;

interface IconProps {
  name: IconName;
  /** A CSS length. */
  size: string;
  color?: string;
}

/**
 * The size goes in the style: engines before Chromium 79 or so ignore a calc() in the width and
 * height attributes, and draw the icon as wide as its container. The rest of its look is
 * theme.css's (.icon).
 */
export function Icon({ name, size, color = "currentColor" }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" class="icon" style={{ width: size, height: size }}>
      <path d={icons[name]} fill={color} />
    </svg>
  );
}
