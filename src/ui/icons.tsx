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

export function Icon({ name, size, color = "currentColor" }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <path d={icons[name]} fill={color} />
    </svg>
  );
}
