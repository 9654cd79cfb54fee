/** What the demo practice holds when the simulator starts or is reset. */

export const DEMO_PRACTICE = {
  name: "Cabinet du Dr Hélène Lefèvre",
  speciality: "Médecine générale",
};

export const DEMO_PATIENTS = [
  "Amélie Poirier",
  "Jérôme Bénichou",
  "Zoé Lemaître",
  "François Dubœuf",
  "Anaïs Le Goff",
];

/** The demo advertisements in playing order; `file` is a file of sim/media/. */
export const DEMO_ADS = [
  { file: "affiche-grippe.jpg", campaignId: "campagne-grippe", type: "IMAGE", duration: 8 },
  { file: "spot-hydratation.webm", campaignId: "campagne-hydratation", type: "VIDEO", duration: 6 },
  { file: "affiche-activite.jpg", campaignId: "campagne-activite", type: "IMAGE", duration: 8 },
  { file: "affiche-garde.png", campaignId: "campagne-garde", type: "IMAGE", duration: 8 },
] as const;
