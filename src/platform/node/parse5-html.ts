import { parse, type DefaultTreeAdapterMap } from "parse5";
import type { HtmlDocument, HtmlElement, HtmlParser } from "../html-document.js";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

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

function mergeSorted(lists: readonly number[][]): number[] {
  if (lists.length === 1) return lists[0] ?? [];
  return lists.flat().sort((a, b) => a - b);
}

/**
 * parse5 builds the tree a browser builds. Scripting is off, so <noscript> fallbacks are
 * elements. Every element is listed once, in document order; <template> contents are not
 * part of the document, as in a browser.
 */
export const parse5Html: HtmlParser = (text: string): HtmlDocument => {
  const root = parse(text, { scriptingEnabled: false });
  const elements: Element[] = [];
  // Positions in document order, by tag name, so that a query touches only its matches.
  const byTag = new Map<string, number[]>();
  // Iterative, as a hostile page can nest deeper than the call stack goes.
  const lists: Node[][] = [root.childNodes];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top] as Node[];
    const at = positions[top] as number;
    if (at >= list.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    positions[top] = at + 1;
    const node = list[at] as Element;
    if (node.tagName === undefined) continue;
    let bucket = byTag.get(node.tagName);
    if (!bucket) byTag.set(node.tagName, (bucket = []));
    bucket.push(elements.length);
    elements.push(node);
    if (node.childNodes.length > 0) {
      lists.push(node.childNodes);
      positions.push(0);
    }
  }
  const query = (selector: string): Element[] => {
    const found = [...namesOf(selector)].map((name) => byTag.get(name) ?? []);
    return mergeSorted(found).map((position) => elements[position] as Element);
  };
  return {
    querySelectorAll: (selector) => query(selector).map(wrap),
    querySelector(selector) {
      const first = query(selector)[0];
      return first ? wrap(first) : null;
    },
  };
};
