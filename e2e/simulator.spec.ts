import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pairKiosk } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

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

test("a page of another site on the same machine cannot call a patient or get a screen's token", async ({
  page,
  practice,
  baseURL,
}) => {
  const site = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Ailleurs</title>");
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const admin = `${baseURL}/sim/practices/${practice.id}`;
    const answers = Promise.all(["/patients", "/screens"].map((path) => page.waitForResponse(admin + path)));
    // What a browser lets any page send anywhere without asking first: text/plain, answer unread.
    await page.evaluate(async (base) => {
      const post = (path: string, body: string) =>
        fetch(base + path, {
          method: "POST",
          mode: "no-cors",
          headers: { "Content-Type": "text/plain" },
          body,
        });
      await post("/patients", JSON.stringify({ patientName: "Intrus Appelé", status: "CALLED" }));
      await post("/screens", "{}");
    }, admin);
    expect((await answers).map((answer) => answer.status())).toEqual([403, 403]);
    expect(await practice.patients()).toEqual([]);
    expect(await practice.screens()).toEqual([]);
  } finally {
    await new Promise((done) => site.close(done));
  }
});
