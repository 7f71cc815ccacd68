// Class names of the app's own components: block "mi-<name>", elements "__<element>", modifiers
// "--<modifier>", each modifier class written beside the class it modifies.
//
//   const [name, bem] = createNamespace("confirm");
//   name                        // "mi-confirm"
//   bem()                       // "mi-confirm"
//   bem("btn")                  // "mi-confirm__btn"
//   bem("btn", { wide: true })  // "mi-confirm__btn mi-confirm__btn--wide"
//   bem(["user"])               // "mi-confirm mi-confirm--user"

/** Modifiers: a name, names whose value is truthy, or a list of either. */
export type Mods = string | Record<string, unknown> | Mods[];

export type Bem = (element?: string | Mods, mods?: Mods) => string;

const PREFIX = "mi-";

function modifiers(base: string, mods: Mods | undefined): string {
  if (!mods) return "";
  if (typeof mods === "string") return ` ${base}--${mods}`;
  if (Array.isArray(mods)) return mods.map((m) => modifiers(base, m)).join("");
  return Object.keys(mods)
    .filter((key) => mods[key])
    .map((key) => ` ${base}--${key}`)
    .join("");
}

export function createNamespace(name: string): readonly [string, Bem] {
  const block = PREFIX + name;
  const bem: Bem = (element, mods) => {
    if (element !== undefined && typeof element !== "string") return block + modifiers(block, element);
    const base = element ? `${block}__${element}` : block;
    return base + modifiers(base, mods);
  };
  return [block, bem] as const;
}
