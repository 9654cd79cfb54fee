import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeDevice, fakeDevice } from "../../test/fakes/device.ts";
import { HeldAnswers } from "../../test/fakes/http.ts";
import { QuelvaneApp } from "../main.tsx";

afterEach(cleanup);

/** The pairing requests the screen sent, by code, each answered when the test says so. */
/** The pairing endpoint, answering when the test says so. */
class PairingServer extends HeldAnswers {
  get codes(): string[] {
    return this.bodies.map((body) => (body as { code: string }).code);
  }
}

const ACCEPTED = { success: true, data: { token: "t0k", cabinet: { id: "c1", name: "Cabinet Morel" } } };

async function showPairingScreen(device: FakeDevice = fakeDevice()) {
  const user = userEvent.setup({ document });
  render(<QuelvaneApp device={device} />);
  await screen.findByText("Kelmora");
  const boxes = screen.getAllByRole<HTMLInputElement>("textbox");
  const button = screen.getByRole("button");
  return { user, boxes, button, values: () => boxes.map((box) => box.value) };
}

function focusedIndex(boxes: HTMLInputElement[]): number {
  return boxes.indexOf(document.activeElement as HTMLInputElement);
}

describe("the digit boxes", () => {
  it("open with six empty numeric one-digit boxes and none focused", async () => {
    const { boxes } = await showPairingScreen();
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      expect(box.value).toBe("");
      expect(box.getAttribute("inputmode")).toBe("numeric");
    }
    expect(focusedIndex(boxes)).toBe(-1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("move the focus along as digits are typed, and the sixth digit starts the exchange at once", async () => {
    const server = new PairingServer();
    const { user, boxes, values } = await showPairingScreen(fakeDevice({ http: server.http }));
    await user.click(boxes[0]!);
    for (const [i, digit] of ["0", "4", "2", "9", "1"].entries()) {
      await user.keyboard(digit);
      expect(focusedIndex(boxes)).toBe(i + 1);
    }
    expect(server.codes).toEqual([]);
    await user.keyboard("7");
    expect(focusedIndex(boxes)).toBe(5);
    expect(values()).toEqual(["0", "4", "2", "9", "1", "7"]);
    expect(server.codes).toEqual(["042917"]);
  });

  it.each([
    ["a letter", "a"],
    ["a blank", " "],
    ["a sign", "-"],
  ])("refuse %s: nothing enters and the focus stays", async (_what, key) => {
    const { user, boxes, values } = await showPairingScreen();
    await user.click(boxes[2]!);
    await user.keyboard(key);
    expect(values()).toEqual(["", "", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(2);
  });

  it("refuse a second digit in a full box, and the focus stays", async () => {
    const { user, boxes, values } = await showPairingScreen();
    await user.click(boxes[1]!);
    await user.keyboard("3");
    await user.click(boxes[1]!);
    await user.keyboard("8");
    expect(values()).toEqual(["", "3", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(1);
  });

  it("keep one digit of what an on-screen keyboard brings past the length limit", async () => {
    const { user, boxes, values } = await showPairingScreen();
    await user.click(boxes[0]!);
    // Some on-screen keyboards ignore maxlength and hand the field several characters at once.
    fireEvent.input(boxes[0]!, { target: { value: "a56" } });
    expect(values()).toEqual(["5", "", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(1);
  });

  it("filled out of order: each digit moves to the box on its right, and the last empty box starts the exchange", async () => {
    const server = new PairingServer();
    const { user, boxes, values } = await showPairingScreen(fakeDevice({ http: server.http }));
    const typeInto = async (index: number, digit: string) => {
      await user.click(boxes[index]!);
      await user.keyboard(digit);
    };
    await typeInto(5, "6");
    expect(focusedIndex(boxes)).toBe(5);
    await typeInto(3, "4");
    expect(focusedIndex(boxes)).toBe(4);
    await typeInto(0, "1");
    expect(focusedIndex(boxes)).toBe(1);
    await user.keyboard("2");
    await typeInto(4, "5");
    expect(focusedIndex(boxes)).toBe(5);
    expect(server.codes).toEqual([]);
    await typeInto(2, "3");
    expect(values()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(server.codes).toEqual(["123456"]);
  });
});

describe("backspace", () => {
  async function withDigits(digits: string, focus: number) {
    const shown = await showPairingScreen();
    await shown.user.click(shown.boxes[0]!);
    if (digits !== "") await shown.user.keyboard(digits);
    await shown.user.click(shown.boxes[focus]!);
    return shown;
  }

  it("in an empty box clears the box before it and moves there, one box per press", async () => {
    const { user, boxes, values } = await withDigits("123", 3);
    await user.keyboard("{Backspace}");
    expect(values()).toEqual(["1", "2", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(2);
    await user.keyboard("{Backspace}");
    expect(values()).toEqual(["1", "", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(1);
  });

  it("in a box holding a digit erases only that digit, and the focus stays", async () => {
    const { user, boxes, values } = await withDigits("123", 1);
    await user.keyboard("{End}{Backspace}");
    expect(values()).toEqual(["1", "", "3", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(1);
  });

  it("in the empty first box does nothing", async () => {
    const { user, boxes, values } = await withDigits("", 0);
    await user.keyboard("{Backspace}");
    expect(values()).toEqual(["", "", "", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(0);
  });

  it("held down counts its first press only: the focus moves back one box at most", async () => {
    const { user, boxes, values } = await withDigits("1234", 4);
    await user.keyboard("{Backspace>5}");
    expect(values()).toEqual(["1", "2", "3", "", "", ""]);
    expect(focusedIndex(boxes)).toBe(3);
  });
});

describe("remote controls", () => {
  it("a first arrow focuses the first box; the arrows walk the boxes and reach the button", async () => {
    const { user, boxes, button } = await showPairingScreen();
    await user.keyboard("{ArrowDown}");
    expect(focusedIndex(boxes)).toBe(0);
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(focusedIndex(boxes)).toBe(2);
    await user.keyboard("{ArrowLeft}");
    expect(focusedIndex(boxes)).toBe(1);
    await user.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}");
    expect(document.activeElement).toBe(button);
  });

  it("Enter on the button starts the exchange with the digits present", async () => {
    const { user, boxes, button } = await showPairingScreen();
    await user.click(boxes[0]!);
    await user.keyboard("12");
    button.focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("Saisissez les 6 chiffres");
  });
});

describe("the screen during an exchange", () => {
  it("shows a progress indicator on a button that does nothing, keeps the boxes editable, and a retyped digit starts another run", async () => {
    const server = new PairingServer();
    const { user, boxes, button, values } = await showPairingScreen(fakeDevice({ http: server.http }));
    await user.click(boxes[0]!);
    await user.keyboard("123456");
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
    expect(button.textContent).toBe("");
    await user.click(button);
    expect(server.codes).toEqual(["123456"]);

    await user.click(boxes[5]!);
    await user.keyboard("{End}{Backspace}");
    expect(values()[5]).toBe("");
    await user.keyboard("9");
    expect(server.codes).toEqual(["123456", "123459"]);
  });

  it("keeps an error line while digits are typed; the next run that passes the length test clears it", async () => {
    const server = new PairingServer();
    const { user, boxes, button } = await showPairingScreen(fakeDevice({ http: server.http }));
    await user.click(button);
    expect(screen.getByRole("alert").textContent).toBe("Saisissez les 6 chiffres");
    await user.click(boxes[0]!);
    await user.keyboard("12345");
    expect(screen.getByRole("alert").textContent).toBe("Saisissez les 6 chiffres");
    await user.keyboard("6");
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());

    server.answer(0, 400, { success: false, error: "Code expire" });
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Code expire"));
    expect(button.textContent).toBe("Connecter");
    expect(boxes.map((box) => box.value).join("")).toBe("123456");
  });

  it("gives way to the display screen once paired, releasing its boxes", async () => {
    const server = new PairingServer();
    const device = fakeDevice({ http: server.http });
    const { user, boxes } = await showPairingScreen(device);
    await user.click(boxes[0]!);
    await user.keyboard("123456");
    server.answer(0, 200, ACCEPTED);
    await waitFor(() => expect(document.querySelector("[data-screen=display]")).not.toBeNull());
    expect(document.querySelector("[data-screen=login]")).toBeNull();
    expect(device.store.entries.get("auth_token")).toBe("t0k");
    expect(boxes.some((box) => box.isConnected)).toBe(false);
  });
});
