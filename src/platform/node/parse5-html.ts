import { parse, type DefaultTreeAdapterMap } from "parse5";
import type { HtmlDocument, HtmlElement, HtmlParser } from "../html-document.js";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

function isElement(node: Node): node is Element {
  return "tagName" in node;
}

function textOf(node: Node): string {
  if (node.nodeName === "#text") return (node as DefaultTreeAdapterMap["textNode"]).value;
  if (!("childNodes" in node)) return "";
  let text = "";
  for (const child of node.childNodes) text += textOf(child);
  return text;
}

function wrap(element: Element): HtmlElement {
  return {
    localName: element.tagName,
    attribute(name) {
      for (const attr of element.attrs) if (attr.name === name && !attr.prefix) return attr.value;
      return null;
    },
    get textContent() {
      return textOf(element);
    },
  };
}

/** Type selectors only ("img, source"): all that the image scan asks for. */
function namesOf(selector: string): Set<string> {
  const names = selector.split(",").map((part) => part.trim().toLowerCase());
  if (names.some((name) => !/^[a-z][a-z0-9-]*$/.test(name))) {
    throw new Error(`Unsupported selector: ${selector}`);
  }
  return new Set(names);
}

/**
 * parse5 builds the tree a browser builds. Scripting is off, so <noscript> fallbacks are
 * elements. Every element is listed once, in document order; <template> contents are not
 * part of the document, as in a browser.
 */
export const parse5Html: HtmlParser = (text: string): HtmlDocument => {
  const root = parse(text, { scriptingEnabled: false });
  const elements: Element[] = [];
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (isElement(node)) elements.push(node);
    if ("childNodes" in node) {
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i] as Node);
    }
  }
  const query = (selector: string) => {
    const names = namesOf(selector);
    return elements.filter((element) => names.has(element.tagName));
  };
  return {
    querySelectorAll: (selector) => query(selector).map(wrap),
    querySelector(selector) {
      const first = query(selector)[0];
      return first ? wrap(first) : null;
    },
  };
};
