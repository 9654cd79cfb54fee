// npx tsx bench/poll_cost.ts [--seconds N]
//
// What one waiting-room poll costs the main thread, on the kiosk (under its service worker) and on
// the idle floor, each in its own Chromium: the poll timer's callback as it runs (the client's own
// work up to the request, the request's start included) and the `fetch()` call alone, timed in the
// page around the page's own functions. The answers come later and are not in these figures.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { request } from "@playwright/test";
import { buildKiosk } from "../scripts/build_kiosk.ts";
import { sim } from "../sim/admin_client.ts";
import { startSimulator } from "../sim/server.ts";
import { installInPage } from "../test/page_clock.ts";
import { pairingStorage } from "./browser.ts";
import { floorReady, idleReady, type Subject, withOpenPages } from "./cpu.ts";
import { addFloorPages } from "./kiosk_build.ts";
import { freePort, newPractice } from "./practice.ts";
import { realSleep, round } from "./stats.ts";

/** Wraps the 3 s interval's callback and `fetch` in timers of their own; runs before the page. */
function timePolls(): void {
  const times = { ticks: 0, tickMs: 0, fetches: 0, fetchMs: 0 };
  (window as unknown as { __pollTimes: typeof times }).__pollTimes = times;
  const setInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: () => void, ms: number) =>
    setInterval(
      ms !== 3000
        ? handler
        : () => {
            const start = performance.now();
            handler();
            times.ticks++;
            times.tickMs += performance.now() - start;
          },
      ms,
    )) as typeof window.setInterval;
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const start = performance.now();
    const answer = fetch(input, init);
    times.fetches++;
    times.fetchMs += performance.now() - start;
    return answer;
  };
}

const { values } = parseArgs({ options: { seconds: { type: "string" } } });
const seconds = Number(values.seconds ?? 60);
const origin = `http://127.0.0.1:${await freePort()}`;
const dir = buildKiosk({
  baseUrl: origin,
  outDir: resolve(import.meta.dirname, "..", "build", "compare", "poll"),
});
addFloorPages(dir);
const simulator = await startSimulator({ port: Number(new URL(origin).port), kioskDir: dir });
const api = await request.newContext({ baseURL: origin });
try {
  const practice = await newPractice(sim(api));
  const pages: Subject[] = [
    {
      name: "kiosk",
      path: "/",
      storage: pairingStorage(await practice.pairScreen("poll kiosk")),
      kiosk: true,
      prepare: (context) => installInPage(context, timePolls),
      ready: idleReady,
    },
    {
      name: "floor",
      path: "/floor/floor_idle.html?minutes",
      storage: { "bench.token": (await practice.pairScreen("poll floor")).token },
      kiosk: false,
      prepare: (context) => installInPage(context, timePolls),
      ready: floorReady,
    },
  ];
  const readings = await withOpenPages(origin, pages, async (opened) => {
    await realSleep(seconds * 1000);
    return Promise.all(
      opened.map((page) =>
        page.evaluate(() => (window as unknown as { __pollTimes: Record<string, number> }).__pollTimes),
      ),
    );
  });
  pages.forEach((subject, index) => {
    const times = readings[index]!;
    console.log(
      `${subject.name}: the poll timer's callback ${round((times.tickMs! * 1000) / times.ticks!)} µs (${times.ticks} ticks), ` +
        `fetch() ${round((times.fetchMs! * 1000) / times.fetches!)} µs (${times.fetches} calls)`,
    );
  });
} finally {
  await api.dispose();
  await simulator.close();
}
