import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserClock } from "../../device/timers.ts";
import { AnimationController } from "../../ui/animation.ts";
import { CallView } from "./call_view.tsx";
import { IdleView } from "./idle_view.tsx";

afterEach(cleanup);

const sizeOf = (element: Element | null) => (element as HTMLElement | null)?.style.fontSize;

describe("the type of the names on the views", () => {
  it.each([
    ["Jean", "Dupont", "calc(72 * var(--u))"],
    ["Marie-Alexandrine", "Bouchard-Vandenberghe de la Tour", "calc(54 * var(--u))"],
  ])("calls %j %j in %s", (firstName, lastName, size) => {
    const { container } = render(
      <CallView
        firstName={firstName}
        lastName={lastName}
        pulse={new AnimationController(new BrowserClock(), 1000)}
      />,
    );
    expect(sizeOf(container.querySelector("[data-field=called-name]"))).toBe(size);
  });

  it.each([
    ["Cabinet du Dr Lefèvre", "Médecine générale", "calc(32 * var(--u))", "calc(18 * var(--u))"],
    ["M".repeat(100), "M".repeat(100), "calc(24 * var(--u))", "calc(16 * var(--u))"],
  ])("shows the practice %j, %j in %s and %s", (cabinetName, cabinetSpeciality, nameSize, specialitySize) => {
    const { container } = render(
      <IdleView
        cabinetName={cabinetName}
        cabinetSpeciality={cabinetSpeciality}
        waitingCount={0}
        timeText="09:05"
        dateText="mardi 12 août 2025"
        onOpenSettings={() => {}}
      />,
    );
    expect(sizeOf(container.querySelector("[data-field=cabinet-name]"))).toBe(nameSize);
    expect(sizeOf(container.querySelector("[data-field=cabinet-speciality]"))).toBe(specialitySize);
  });
});
