import { pairKiosk } from "./helpers.ts";
import { expect, test } from "./kiosk_test.ts";

test("the kiosk loads from the simulator, which answers its platform calls on the same origin", async ({
  page,
  practice,
}) => {
  await practice.addPatient("Amélie Poirier");
  const pairing = await pairKiosk(page, practice);
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  const answer = await page.evaluate(async (token) => {
    const response = await fetch("/api/waiting-room", { headers: { Authorization: `Bearer ${token}` } });
    return { status: response.status, body: await response.json() };
  }, pairing.token);
  expect(answer).toEqual({
    status: 200,
    body: {
      success: true,
      data: [{ id: "101", status: "WAITING", patientName: "Amélie Poirier" }],
      error: null,
    },
  });
});
