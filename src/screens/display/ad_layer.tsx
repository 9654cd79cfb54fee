import type { AdMedia } from "../../services/ad_service.ts";

/** The full-screen advertisement layer. */
export function AdLayer({ ad }: { ad: AdMedia }) {
  return (
    <div data-view="ad" data-ad-id={ad.id} style={{ position: "absolute", inset: 0, background: "#000" }} />
  );
}
