import { describe, expect, it } from "vitest";
import { applyInputRules, DIGITS_ONLY, FocusNode, TextController } from "./text_field.tsx";

describe("the input rules of a one-digit field", () => {
  const oneDigit = { admits: DIGITS_ONLY, maxLength: 1 };

  it.each([
    ["a digit into an empty field", "", "7", "7"],
    ["a letter", "", "a", ""],
    ["a letter next to a digit", "3", "3x", "3"],
    ["a second digit into a full field", "3", "38", "3"],
    ["a digit typed over the selected digit", "3", "8", "8"],
    ["several digits at once into an empty field", "", "a561", "5"],
    ["a paste of a letter and a digit", "", "a1", "1"],
    ["an erased digit", "3", "", ""],
    ["digits of other scripts", "", "٣", ""],
  ])("%s", (_case, previous, proposed, kept) => {
    expect(applyInputRules(previous, proposed, oneDigit)).toBe(kept);
  });
});

describe("a text controller", () => {
  it("tells its listeners of each change, and nothing once released", () => {
    const controller = new TextController();
    const heard: string[] = [];
    controller.addListener(() => heard.push(controller.text));
    controller.text = "4";
    controller.text = "4";
    controller.clear();
    controller.dispose();
    controller.text = "9";
    expect(heard).toEqual(["4", ""]);
    expect(controller.text).toBe("");
  });
});

describe("a focus node", () => {
  it("moves the focus to its field, and once released lets the field go", () => {
    const input = document.createElement("input");
    document.body.append(input);
    const node = new FocusNode();
    node.attach(input);
    node.requestFocus();
    expect(node.hasFocus).toBe(true);
    node.dispose();
    expect(document.activeElement).not.toBe(input);
    node.requestFocus();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});
