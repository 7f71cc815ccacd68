/*
 * Checks how block, element and modifier names are joined into one class string.
 */
import { describe, expect, test } from "vitest";
import { createNamespace, type Mods } from "../src/utils/bem.ts";

describe("createNamespace", () => {
  const [name, bem] = createNamespace("confirm");

  test("names the block with the app's prefix", () => {
    expect(name).toBe("mi-confirm");
  });

  // Falsy modifiers vanish, so `muted: 0` adds nothing while `on: 1` does. Nested lists are
  // flattened in order. A first argument that is a list, an object or an empty string leaves the
  // modifiers on the block itself.
  test.each<[string | Mods | undefined, Mods | undefined, string]>([
    [undefined, undefined, "mi-confirm"],
    ["btn", undefined, "mi-confirm__btn"],
    ["btn", "wide", "mi-confirm__btn mi-confirm__btn--wide"],
    ["btn", { wide: true, red: false, muted: 0, on: 1 }, "mi-confirm__btn mi-confirm__btn--wide mi-confirm__btn--on"],
    [
      "btn",
      ["wide", { red: true }, ["big"]],
      "mi-confirm__btn mi-confirm__btn--wide mi-confirm__btn--red mi-confirm__btn--big",
    ],
    [["user"], undefined, "mi-confirm mi-confirm--user"],
    [{ open: true }, undefined, "mi-confirm mi-confirm--open"],
    ["", { open: true }, "mi-confirm mi-confirm--open"],
    ["btn", {}, "mi-confirm__btn"],
  ])("bem(%j, %j) is %j", (element, mods, classes) => {
    expect(bem(element, mods)).toBe(classes);
  });
});
