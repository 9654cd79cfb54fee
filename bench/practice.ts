// The bench's practice on the simulator: its queue, its catalogue, and a port to serve it on.
import { createServer } from "node:net";
import type { SimPractice, sim } from "../sim/admin_client.ts";
import type { FloorAd } from "./cpu.ts";

/** A port that is free now: the kiosk is built for its origin before the simulator listens on it. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

const DEMO_IMAGES = ["affiche-grippe.jpg", "affiche-activite.jpg", "affiche-garde.png"];
const DEMO_VIDEO = { file: "spot-hydratation.webm", seconds: 6 };
const QUEUE = ["Amélie Poirier", "Jérôme Bénichou", "Zoé Lemaître", "François Dubœuf", "Anaïs Le Goff"];

export async function newPractice(admin: ReturnType<typeof sim>): Promise<SimPractice> {
  const practice = await admin.createPractice({
    name: "Cabinet du Dr Hélène Lefèvre",
    speciality: "Médecine générale",
  });
  await practice.setQueue(QUEUE.map((patientName) => ({ patientName })));
  return practice;
}

/** Three pictures and the demo video, as the kiosk is given them and as the floor plays them. */
export async function adsFor(practice: SimPractice): Promise<FloorAd[]> {
  const pictures = DEMO_IMAGES.map((file) => ({ url: practice.mediaUrl(file), type: "IMAGE", duration: 10 }));
  const [first, ...rest] = pictures;
  const video = { url: practice.mediaUrl(DEMO_VIDEO.file), type: "VIDEO", duration: DEMO_VIDEO.seconds };
  const ads = await practice.setAds([first!, video, ...rest]);
  return ads.map((ad) => ({
    src: `/uploads/${ad.url}`,
    video: ad.type === "VIDEO",
    seconds: ad.type === "VIDEO" ? DEMO_VIDEO.seconds : 10,
    campaignId: ad.campaignId,
    mediaId: ad.id,
  }));
}
