// Server-provided rich text, reduced to plain formatting before it is shown: only the tags and
// attributes below survive, scripts and frames go with their content, and links and pictures
// keep only web, relative and inline-picture addresses.
import { imageUrl } from "../config/settings.ts";

const TAGS = new Set(
  (
    "p br span div b strong i em u s del ins small big sub sup mark h1 h2 h3 h4 h5 h6 ul ol li dl dt dd " +
    "img a table thead tbody tfoot tr td th caption colgroup col blockquote section article header footer " +
    "figure figcaption pre code hr font center"
  ).split(" "),
);
/** Dropped together with everything inside them. */
const DROP = new Set(
  "script style iframe frame frameset object embed form input button textarea select link meta base svg math template noscript title".split(
    " ",
  ),
);
const ATTRS = new Set(
  "style class src href alt title width height colspan rowspan align valign color size face".split(" "),
);

function safeUrl(value: string, picture: boolean): string | null {
  const v = value.trim();
  if (/^https?:\/\//i.test(v) || v.startsWith("//")) return v;
  if (picture && /^data:image\/(png|jpe?g|gif|webp);/i.test(v)) return v;
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) return null;
  // A relative address of the editor: pictures come from the picture host.
  return picture ? imageUrl(v) : v;
}

function clean(node: Element, doc: Document): void {
  for (const child of [...node.childNodes]) {
    if (child.nodeType === 8) {
      child.remove();
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (DROP.has(tag)) {
      el.remove();
      continue;
    }
    clean(el, doc);
    if (!TAGS.has(tag)) {
      el.replaceWith(...el.childNodes);
      continue;
    }
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      if (!ATTRS.has(name)) {
        el.removeAttribute(attr.name);
      } else if (name === "src" || name === "href") {
        const url = safeUrl(attr.value, name === "src" && tag === "img");
        if (url === null) el.removeAttribute(attr.name);
        else el.setAttribute(attr.name, url);
      } else if (name === "style" && /expression|url\s*\(|javascript:/i.test(attr.value)) {
        el.removeAttribute(attr.name);
      }
    }
    // A picture the text does not describe is passed over by screen readers, not read out by name.
    if (tag === "img" && !el.hasAttribute("alt")) el.setAttribute("alt", "");
    if (tag === "a") {
      el.setAttribute("target", "_blank");
      el.setAttribute("rel", "noopener noreferrer");
    }
  }
}

export function safeHtml(html: unknown): string {
  if (typeof html !== "string" || !html) return "";
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  clean(doc.body, doc);
  return doc.body.innerHTML;
}
