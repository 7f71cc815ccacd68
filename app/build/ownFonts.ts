import type { Plugin } from "postcss";

const remote = /url\(\s*["']?(https?:)?\/\//i;

/**
 * Drops the sources of a `@font-face` that lie on another host, keeping the ones this server
 * sends (Vant's icon font comes inlined, with a CDN copy as fallback). A font-face left with no
 * source of its own fails the build.
 */
export function ownFontsOnly(): Plugin {
  return {
    postcssPlugin: "mirelo-own-fonts-only",
    AtRule: {
      "font-face"(rule, { list }) {
        rule.walkDecls("src", (decl) => {
          const sources = list.comma(decl.value);
          const own = sources.filter((source) => !remote.test(source));
          if (own.length === sources.length) return;
          if (own.length === 0) throw decl.error("every source of this font lies on another host");
          decl.value = own.join(",");
        });
      },
    },
  };
}
