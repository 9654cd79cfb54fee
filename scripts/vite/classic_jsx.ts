import type { Plugin } from "vite";

/** The names the markup is compiled to, each module's own import of Preact's `h` and `Fragment`. */
const FACTORY = "__jsx_h";
const FRAGMENT = "__jsx_Fragment";

/**
 * Markup compiled to Preact's `h(type, props, ...children)` rather than the automatic runtime's
 * `jsx(type, { ...props, children: [...] }, key)`: no `children:` key and no array at each
 * element, and no second element factory beside the one Preact has already, some 120 gzipped
 * bytes of the page. Both build the same virtual nodes. After Preact's plugin, whose runtime
 * setting this replaces; the types still come from `jsxImportSource`.
 */
export function classicJsx(): Plugin {
  return {
    name: "quelvane-classic-jsx",
    config: () => ({
      oxc: {
        jsx: { runtime: "classic", pragma: FACTORY, pragmaFrag: FRAGMENT },
        jsxInject: `import { h as ${FACTORY}, Fragment as ${FRAGMENT} } from "preact";`,
      },
    }),
  };
}
