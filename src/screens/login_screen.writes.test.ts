// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fakeDevice } from "../../test/fakes/device.ts";
import { HeldAnswers } from "../../test/fakes/http.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { drawnPairing } from "../../test/pairing_drawing.ts";
import { _LoginScreenState } from "./login_screen.tsx";

/** A pairing endpoint whose answers the test hands out one by one, in any order. */
function pairingScreen(code = "123456") {
  const answers = new HeldAnswers();
  const device = fakeDevice({ http: answers.http });
  const mounted = mountState(new _LoginScreenState(), device);
  // The page host releases a page when the navigator replaces it.
  mounted.navigator.subscribe(() => mounted.unmount());
  const type = (digits: string) =>
    [...digits].forEach((digit, i) => {
      mounted.state._controllers[i]!.text = digit;
    });
  type(code);
  return { ...mounted, answers, store: device.store, type };
}

const accepted = (data: unknown) => ({ success: true, data });

/** Lets the awaited answer, the store's opening and its writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("an accepted pairing is stored", () => {
  it("as four writes in order, then the display screen replaces the pairing screen", async () => {
    const { state, answers, store, navigator } = pairingScreen();
    const run = state._pair();
    answers.answer(
      0,
      200,
      accepted({ token: "tok-1", cabinet: { id: "c-9", name: "Cabinet Morel", speciality: "Pediatrie" } }),
    );
    await run;
    expect(store.operations).toEqual([
      "auth_token=tok-1",
      "cabinet_id=c-9",
      "cabinet_name=Cabinet Morel",
      "cabinet_speciality=Pediatrie",
    ]);
    expect(navigator.page).toBeDefined();
    expect(state.mounted).toBe(false);
  });

  it.each([
    ["absent", {}],
    ["null", { id: null, name: null, speciality: null }],
  ])(
    "with the empty text for each practice member %s, and an empty token kept as it is",
    async (_case, cabinet) => {
      const { state, answers, store, navigator } = pairingScreen();
      const run = state._pair();
      answers.answer(0, 200, accepted({ token: "", cabinet }));
      await run;
      expect(store.operations).toEqual([
        "auth_token=",
        "cabinet_id=",
        "cabinet_name=",
        "cabinet_speciality=",
      ]);
      expect(navigator.page).toBeDefined();
    },
  );

  it.each<[string, unknown, string[]]>([
    ["a token that is not a text", { token: 5, cabinet: {} }, []],
    ["no practice", { token: "t" }, ["auth_token=t"]],
    ["a practice id that is a number", { token: "t", cabinet: { id: 3 } }, ["auth_token=t"]],
    [
      "a name that is an object",
      { token: "t", cabinet: { id: "c", name: {} } },
      ["auth_token=t", "cabinet_id=c"],
    ],
    [
      "a speciality that is a boolean",
      { token: "t", cabinet: { id: "c", name: "n", speciality: false } },
      ["auth_token=t", "cabinet_id=c", "cabinet_name=n"],
    ],
  ])("up to a malformed member only: %s", async (_case, data, written) => {
    const { state, answers, store, navigator } = pairingScreen();
    const run = state._pair();
    answers.answer(0, 200, accepted(data));
    await run;
    expect(store.operations).toEqual(written);
    expect(drawnPairing(state).error).toBe("Erreur: ShapeFailure");
    expect(drawnPairing(state).loading).toBe(false);
    expect(navigator.page).toBeUndefined();
  });

  it("up to a write that fails, and the pairing screen stays with the store's failure", async () => {
    const { state, answers, store, navigator } = pairingScreen();
    store.failWriteOf = "cabinet_name";
    const run = state._pair();
    answers.answer(0, 200, accepted({ token: "t", cabinet: { id: "c", name: "n", speciality: "s" } }));
    await run;
    expect(store.operations).toEqual(["auth_token=t", "cabinet_id=c", "cabinet_name=n"]);
    expect(drawnPairing(state).error).toBe("Erreur: Error");
    expect(navigator.page).toBeUndefined();
  });

  it("not at all when the store cannot be opened", async () => {
    const { state, answers, store } = pairingScreen();
    store.failOpen = new DOMException("storage is disabled", "SecurityError");
    const run = state._pair();
    answers.answer(0, 200, accepted({ token: "t", cabinet: {} }));
    await run;
    expect(store.operations).toEqual([]);
    expect(drawnPairing(state).error).toBe("Erreur: SecurityError");
  });
});

describe("a pairing screen closed during the exchange", () => {
  it("still gets an accepted pairing stored, but opens nothing and changes nothing", async () => {
    const { state, answers, store, navigator, unmount, redraws } = pairingScreen();
    const run = state._pair();
    unmount();
    const drawn = redraws();
    answers.answer(0, 200, accepted({ token: "late", cabinet: { id: "c", name: "n", speciality: "s" } }));
    await run;
    expect(store.operations).toEqual([
      "auth_token=late",
      "cabinet_id=c",
      "cabinet_name=n",
      "cabinet_speciality=s",
    ]);
    expect(navigator.page).toBeUndefined();
    expect(drawnPairing(state).loading).toBe(true);
    expect(redraws()).toBe(drawn);
  });

  it("keeps no error line from a late refusal", async () => {
    const { state, answers, unmount } = pairingScreen();
    const run = state._pair();
    unmount();
    answers.answer(0, 400, { success: false, error: "Code expire" });
    await run;
    expect(drawnPairing(state).error).toBeUndefined();
  });
});

describe("runs started while another waits", () => {
  it("end on their own: the first to end stops the loading, the last outcome decides the line", async () => {
    const { state, answers } = pairingScreen();
    const first = state._pair();
    const second = state._pair();
    answers.answer(1, 400, { success: false, error: "second" });
    await second;
    expect(drawnPairing(state).loading).toBe(false);
    expect(drawnPairing(state).error).toBe("second");
    answers.answer(0, 400, { success: false, error: "first" });
    await first;
    expect(drawnPairing(state).error).toBe("first");
  });

  it("both store an accepted pairing, the later writes winning, and only the first to finish opens the display", async () => {
    const { state, answers, store, navigator } = pairingScreen();
    const first = state._pair();
    const second = state._pair();
    answers.answer(1, 200, accepted({ token: "b", cabinet: { name: "B" } }));
    await second;
    const opened = navigator.page;
    expect(opened).toBeDefined();
    answers.answer(0, 200, accepted({ token: "a", cabinet: { name: "A" } }));
    await first;
    expect(store.entries.get("auth_token")).toBe("a");
    expect(store.entries.get("cabinet_name")).toBe("A");
    expect(navigator.page).toBe(opened);
  });
});

describe("the length test", () => {
  it.each([
    ["five digits", "12345"],
    ["no digit", ""],
  ])("with %s shows its line, sends nothing and never loads", async (_case, code) => {
    const { state, answers, type } = pairingScreen("");
    type(code);
    await state._pair();
    await settle();
    expect(drawnPairing(state).error).toBe("Saisissez les 6 chiffres");
    expect(drawnPairing(state).loading).toBe(false);
    expect(answers.count).toBe(0);
  });

  it("counts digits, not boxes: a gap in the middle shortens the code", async () => {
    const { state, answers } = pairingScreen("");
    for (const [i, digit] of ["1", "2", "", "4", "5", "6"].entries()) state._controllers[i]!.text = digit;
    await state._pair();
    expect(drawnPairing(state).error).toBe("Saisissez les 6 chiffres");
    expect(answers.count).toBe(0);
  });

  it("replaces an earlier line, and a run that passes it clears the line while it loads", async () => {
    const { state, answers, type } = pairingScreen("");
    type("12");
    await state._pair();
    type("123456");
    const run = state._pair();
    expect(drawnPairing(state).error).toBeUndefined();
    expect(drawnPairing(state).loading).toBe(true);
    answers.answer(0, 400, { success: false });
    await run;
    expect(drawnPairing(state).error).toBe("Code invalide ou expire");
  });
});

describe("the release of the pairing screen", () => {
  it("releases its six text controllers and six focus nodes", () => {
    const { state, unmount } = pairingScreen();
    unmount();
    expect(state._controllers.map((c) => c.disposed)).toEqual(Array(6).fill(true));
    expect(state._focusNodes.map((n) => n.disposed)).toEqual(Array(6).fill(true));
  });
});
