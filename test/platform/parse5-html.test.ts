/*
 * Holds the tree that parse5Html builds against the one parse5 builds by default, on HTML chosen
 * for the repairs a parser has to make. reference turns the default tree into lists by tag, and
 * the tests ask the document under test for the same elements, attributes and text. The cases run
 * twice, once with everything readable and once with a declaration of what will be read. The
 * remaining tests cover what that declaration forbids and how text is collapsed and bounded.
 */
import { parse, type DefaultTreeAdapterMap } from "parse5";
import { describe, expect, it } from "vitest";
import { maxTextLength, parse5Html } from "../../src/platform/node/parse5-html.js";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

/** Each element of parse5's own tree, by tag, in document order: its attributes and text. */
function reference(html: string): Map<string, [string, string][][]> {
  const byTag = new Map<string, [string, string][][]>();
  // Joins the text of all descendants in order. The contents of a template hang on a property of
  // their own and not among its children, so neither this nor walk sees them.
  const textOf = (node: Node): string =>
    node.nodeName === "#text"
      ? (node as DefaultTreeAdapterMap["textNode"]).value
      : "childNodes" in node
        ? node.childNodes.map(textOf).join("")
        : "";
  const walk = (node: Node) => {
    if ("tagName" in node) {
      const element = node as Element;
      const seen = byTag.get(element.tagName) ?? [];
      // The text goes last under an empty name, which no attribute can have, so one list of pairs
      // carries both.
      seen.push([
        ...element.attrs.map((a): [string, string] => [a.name, a.value]),
        ["", textOf(element)],
      ]);
      byTag.set(element.tagName, seen);
    }
    if ("childNodes" in node) node.childNodes.forEach(walk);
  };
  // With scripting on, parse5 would take what is inside noscript as text, and the img there would
  // not be an element.
  walk(parse(html, { scriptingEnabled: false }));
  return byTag;
}

/**
 * Each pair is a name and the HTML. Where tags repeat, attributes are added to the element that
 * exists: the html and body case ends with lang and dir on html, and class, id and data-x on body.
 * Where one tag repeats an attribute, the first value stays, so the last case has src a.jpg.
 */
const cases: [string, string][] = [
  ["misnested formatting", "<p><b>1<i>2</b>3</i>4</p><b><i><u>x</b>y</u>z"],
  ["a link reopened in a paragraph", '<a href="x.jpg"><p>t</a>u<a href=y.png>v<a href=z.gif>w'],
  ["text fostered out of tables", "<table>a<tr>b<td>c</td>d</tr>e</table><p>f<table>g</table>h"],
  ["elements fostered out of tables", "<table><b>x</b><img src=f.jpg><tr><td>y</table>"],
  ["a template's contents", "<template><img src=t.jpg>t</template><img src=o.jpg>"],
  ["an SVG title holding markup", "<svg><title>a<b>b</b> c</title></svg><title>d</title>"],
  [
    "attributes merged into html and body",
    '<html lang=es><body class=a><body id=b data-x=1><html dir="rtl">',
  ],
  ["attributes given to an implied html and body", "<p>x<body class=tarde><html lang=es>"],
  ["text split by comments and spaces", "<div>uno dos  tres\n</div><div>a<!--c-->b</div>"],
  [
    "noscript and select",
    "<noscript><img src=n.jpg></noscript><select><option>1<option>2</select>",
  ],
  ["a formatting element misnested in an SVG title", "<svg><title>a<b>b<p>c</b>d</title></svg>"],
  [
    "formatting elements remade in an SVG title",
    "<svg><title>t<a href=1.jpg><i><u>u<div>v</a>w</title></svg><title>x</title>",
  ],
  [
    "comments and attributes not read",
    "<!--a--><title>t<!--b-->u</title><!--c--><img alt=x src=a.jpg class=y src=b.jpg><!--d-->",
  ],
];

describe("the lighter tree", () => {
  it.each(cases)("holds what parse5's own does: %s", (_name, html) => {
    const doc = parse5Html(html);
    for (const [tag, elements] of reference(html)) {
      // The names to ask for come from the reference element at the same place. An element too
      // many gets an empty list, which makes the comparison fail.
      const ours = [...doc.querySelectorAll(tag)].map((element, i) =>
        (elements[i] ?? []).map(([name]) =>
          name === "" ? ["", element.textContent] : [name, element.attribute(name)],
        ),
      );
      // The tag is passed as the message, so a failure tells which one differs.
      expect(ours, tag).toEqual(elements);
    }
  });

  const reads = {
    elements: ["img", "a", "title", "b"],
    attributes: ["src", "href"],
    text: ["title"],
  };

  it.each(cases)("holds what parse5's own does of what is read: %s", (_name, html) => {
    const doc = parse5Html(html, reads);
    for (const [tag, elements] of reference(html)) {
      // Asking for a tag that was not declared throws, so those are left out.
      if (!reads.elements.includes(tag)) continue;
      // Cuts the reference down to what may be read: other attributes go, and text is blanked
      // except for title. The img of the last case becomes src a.jpg and an empty text.
      const theirs = elements.map((attrs) =>
        attrs
          .filter(([name]) => name === "" || reads.attributes.includes(name))
          .map(([name, value]) => [name, name !== "" || tag === "title" ? value : ""]),
      );
      // Asks for textContent on titles alone, since it throws for the other tags.
      const ours = [...doc.querySelectorAll(tag)].map((element, i) =>
        (theirs[i] ?? []).map(([name]) =>
          name !== ""
            ? [name, element.attribute(name as string)]
            : ["", tag === "title" ? element.textContent : ""],
        ),
      );
      expect(ours, tag).toEqual(theirs);
    }
  });

  it("answers only for what it was told would be read", () => {
    const doc = parse5Html("<title>t</title><p>x</p><img class=c src=a.jpg>", reads);
    expect(doc.querySelector("img")?.attribute("src")).toBe("a.jpg");
    expect(() => doc.querySelector("img")?.attribute("class")).toThrow();
    // The list is spread inside the function, so a result that is made only as it is walked would
    // be caught too.
    expect(() => [...doc.querySelectorAll("p")]).toThrow();
    expect(() => doc.querySelector("img")?.textContent).toThrow();
  });

  it("collapses the white space of the text it reads, so that no run of it uses up the bound", () => {
    // Three characters repeated this often are three times the bound, so counting raw white space
    // would use it up before the first word.
    const spaces = " \n\t".repeat(maxTextLength);
    const doc = parse5Html(`<title>${spaces}Galería${spaces}Ñandú${spaces}</title>`, reads);
    // Each run becomes one space, also at the start and the end, so the text is not trimmed.
    expect(doc.querySelector("title")?.textContent).toBe(" Galería Ñandú ");
  });

  it("keeps a title's text up to its bound", () => {
    const long = "a".repeat(maxTextLength + 10);
    // The second title gets its text from two places, itself and the b inside it. The bound holds
    // for the sum, so twice maxTextLength + 10 characters still come out as maxTextLength.
    const title = parse5Html(
      `<title>${long}</title><svg><title>${long}<b>${long}</b></title></svg>`,
    );
    expect([...title.querySelectorAll("title")].map((t) => t.textContent.length)).toEqual([
      maxTextLength,
      maxTextLength,
    ]);
  });
});
