import {
  defaultTreeAdapter,
  parse,
  type DefaultTreeAdapterMap,
  type Token,
  type TreeAdapter,
} from "parse5";
import type { HtmlDocument, HtmlElement, HtmlParser, HtmlReads } from "../html-document.js";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];
type ParentNode = DefaultTreeAdapterMap["parentNode"];
type TextNode = DefaultTreeAdapterMap["textNode"];
/** An element that keeps its text and the text of every node under it. */
type LeanElement = Element & { keepsText: boolean };

// Most elements have no attributes or no children; one frozen empty list stands for all of
// them. A list grown by push has room for 16 or more, so the tokenizer's lists are copied,
// exact, and a parent's first two children go in lists made to measure.
const noAttrs = Object.freeze([]) as unknown as Token.Attribute[];
const noChildren = Object.freeze([]) as unknown as Node[];

function appendChild(parent: ParentNode, node: Node & DefaultTreeAdapterMap["childNode"]) {
  const children = parent.childNodes;
  if (children.length > 1) children.push(node);
  else parent.childNodes = children.length === 0 ? [node] : [children[0] as typeof node, node];
  node.parentNode = parent;
}

/**
 * Text the scan can read is kept up to this many code units a node, so that no page makes a
 * worker build one string of tens of megabytes at once, past its heap's bound.
 */
export const maxTextLength = 1 << 18;

// parse5 reads the attributes of this one element back, for MathML's integration points.
const readByParser = "annotation-xml";
// The scan never reads a comment: given `reads`, every comment is this one node, never put
// in the tree.
const anyComment = defaultTreeAdapter.createCommentNode("");

/** The attributes of those names, in their order, in a list made to measure. */
function only(attrs: Token.Attribute[], names: ReadonlySet<string>): Token.Attribute[] {
  let count = 0;
  for (const attr of attrs) if (names.has(attr.name)) count++;
  if (count === 0) return noAttrs;
  if (count === attrs.length) return attrs.slice();
  const kept = new Array<Token.Attribute>(count);
  count = 0;
  for (const attr of attrs) if (names.has(attr.name)) kept[count++] = attr;
  return kept;
}

/**
 * parse5's own tree, built lighter: the shared empty lists above, made real when something
 * goes in, and each text node's pieces joined once it is complete. parse5 adds every word
 * and every space to the text so far, which leaves a chain of one string object per piece,
 * several times the text's own size. Given `reads`, only the attributes read are kept, on
 * the tags read, text only under the tags whose text is read, and no comments: parse5
 * itself reads none of the rest back. An element that has children when it is moved under
 * such a tag may have lost text of its own; then `lost` is set.
 */
function leanTree(
  reads: HtmlReads | undefined,
  allText = false,
): {
  adapter: TreeAdapter<DefaultTreeAdapterMap>;
  close: () => void;
  readonly lost: boolean;
} {
  const attrTags = reads ? new Set([...reads.elements, readByParser]) : null;
  const attrNames = reads ? new Set(reads.attributes) : null;
  const textTags = reads && !allText ? new Set(reads.text) : null;
  let lost = false;
  let open: TextNode | null = null;
  let pieces: string[] = [];
  let length = 0;
  // The text read is only ever read with its white space collapsed, so runs are collapsed
  // as they come: the bound then counts what is read, and no run of spaces uses it up.
  const collapse = reads !== undefined;
  let endsInSpace = false;
  const close = () => {
    if (open) open.value = pieces.join("");
    open = null;
    pieces = [];
    length = 0;
    endsInSpace = false;
  };
  const reopen = (node: TextNode) => {
    close();
    open = node;
    pieces = [node.value];
    length = node.value.length;
    endsInSpace = /\s$/.test(node.value);
  };
  const add = (text: string) => {
    let piece = text;
    if (collapse) {
      piece = text.replace(/\s+/g, " ");
      if (endsInSpace && piece.startsWith(" ")) piece = piece.slice(1);
    }
    const room = maxTextLength - length;
    if (room <= 0 || piece === "") return;
    if (piece.length > room) piece = piece.slice(0, room);
    pieces.push(piece);
    length += piece.length;
    endsInSpace = /\s$/.test(piece);
  };
  const isText = (node: Node | undefined): node is TextNode =>
    node !== undefined && defaultTreeAdapter.isTextNode(node);
  const keepsText = (parent: ParentNode) => (parent as Partial<LeanElement>).keepsText === true;
  /** Whatever goes under a tag whose text is read keeps its text from then on. */
  const inherit = (parent: ParentNode, node: Node) => {
    const element = node as Partial<LeanElement>;
    if (element.keepsText === false && keepsText(parent)) {
      element.keepsText = true;
      if ((element.childNodes as Node[]).length > 0) lost = true;
    }
  };
  const adapter: TreeAdapter<DefaultTreeAdapterMap> = {
    ...defaultTreeAdapter,
    createElement(tagName, namespaceURI, attrs): LeanElement {
      const kept = attrs.length > 0 && (attrTags === null || attrTags.has(tagName));
      return {
        nodeName: tagName,
        tagName,
        attrs: !kept
          ? noAttrs
          : attrNames === null || tagName === readByParser
            ? attrs.slice()
            : only(attrs, attrNames),
        namespaceURI,
        childNodes: noChildren as Element["childNodes"],
        parentNode: null,
        keepsText: textTags === null || textTags.has(tagName),
      };
    },
    createCommentNode(data) {
      return reads ? anyComment : defaultTreeAdapter.createCommentNode(data);
    },
    appendChild(parent, node) {
      close();
      if (node === anyComment) return;
      inherit(parent, node);
      appendChild(parent, node);
    },
    insertBefore(parent, node, reference) {
      close();
      inherit(parent, node);
      // The reference is a child, so the parent's list is its own.
      defaultTreeAdapter.insertBefore(parent, node, reference);
    },
    detachNode(node) {
      close();
      defaultTreeAdapter.detachNode(node);
    },
    insertText(parent, text) {
      if (!keepsText(parent)) return;
      const last = parent.childNodes.at(-1);
      if (last === undefined || last !== open) {
        if (isText(last)) reopen(last);
        else {
          close();
          const node = defaultTreeAdapter.createTextNode("");
          appendChild(parent, node);
          reopen(node);
        }
      }
      add(text);
    },
    insertTextBefore(parent, text, reference) {
      if (!keepsText(parent)) return;
      close();
      const children = parent.childNodes;
      // Fostered text goes before a table that is usually the last child.
      const at = children.at(-1) === reference ? children.length - 1 : children.indexOf(reference);
      const previous = children[at - 1];
      if (isText(previous)) reopen(previous);
      else {
        const node = defaultTreeAdapter.createTextNode("");
        defaultTreeAdapter.insertBefore(parent, node, reference);
        reopen(node);
      }
      add(text);
    },
    getTextNodeContent(node) {
      if (node === open) close();
      return node.value;
    },
    adoptAttributes(recipient, attrs) {
      if (attrTags !== null && !attrTags.has(recipient.tagName)) return;
      if (recipient.attrs === noAttrs) recipient.attrs = [];
      defaultTreeAdapter.adoptAttributes(recipient, attrs);
    },
  };
  return {
    adapter,
    close,
    get lost() {
      return lost;
    },
  };
}

/**
 * Visits the nodes under `children` in document order, without recursion: a hostile page can
 * nest deeper than the call stack goes. `visit` returns false to stop the walk.
 */
function walk(children: Node[], visit: (node: Node) => boolean | undefined): void {
  const lists: Node[][] = [children];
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
    const node = list[at] as Node;
    if (visit(node) === false) return;
    if ("childNodes" in node && node.childNodes.length > 0) {
      lists.push(node.childNodes);
      positions.push(0);
    }
  }
}

/** The text of every text node under `node`, in document order, up to maxTextLength. */
function textOf(node: Node): string {
  if (node.nodeName === "#text") return (node as TextNode).value;
  if (!("childNodes" in node)) return "";
  const pieces: string[] = [];
  let length = 0;
  walk(node.childNodes, (child) => {
    if (child.nodeName !== "#text") return undefined;
    const value = (child as TextNode).value;
    pieces.push(value);
    length += value.length;
    return length < maxTextLength;
  });
  return pieces.join("").slice(0, maxTextLength);
}

/** Made per match as the caller reads it, so a query of a million elements holds none of them. */
class Parse5Element implements HtmlElement {
  constructor(
    private readonly element: Element,
    /** The attribute names kept, when not all are. */
    private readonly names: ReadonlySet<string> | null,
  ) {}

  get localName(): string {
    return this.element.tagName;
  }

  attribute(name: string): string | null {
    if (this.names && !this.names.has(name)) throw new Error(`Attribute not kept: ${name}`);
    for (const attr of this.element.attrs)
      if (attr.name === name && !attr.prefix) return attr.value;
    return null;
  }

  get textContent(): string {
    if (!(this.element as LeanElement).keepsText)
      throw new Error("This element's text is not kept");
    return textOf(this.element);
  }
}

/** Type selectors only ("img, source"): all that the image scan asks for. */
function namesOf(selector: string): string[] {
  const names = selector.split(",").map((part) => part.trim().toLowerCase());
  if (names.some((name) => !/^[a-z][a-z0-9-]*$/.test(name))) {
    throw new Error(`Unsupported selector: ${selector}`);
  }
  return [...new Set(names)];
}

/** The positions of several sorted lists, merged in ascending order without a copy of them all. */
function* mergeSorted(lists: readonly (readonly number[])[]): Generator<number> {
  const heads = lists.map(() => 0);
  for (;;) {
    let best = -1;
    let bestValue = Infinity;
    for (let i = 0; i < lists.length; i++) {
      const value = (lists[i] as readonly number[])[heads[i] as number];
      if (value !== undefined && value < bestValue) {
        best = i;
        bestValue = value;
      }
    }
    if (best < 0) return;
    heads[best] = (heads[best] as number) + 1;
    yield bestValue;
  }
}

/**
 * parse5 builds the tree a browser builds. Scripting is off, so <noscript> fallbacks are
 * elements. Every element is listed once, in document order; <template> contents are not
 * part of the document, as in a browser. Given `reads`, only its elements are listed.
 */
export const parse5Html: HtmlParser = (text: string, reads?: HtmlReads): HtmlDocument => {
  let tree = leanTree(reads);
  let root = parse(text, { scriptingEnabled: false, treeAdapter: tree.adapter });
  tree.close();
  if (tree.lost && reads) {
    // Rare: markup moved under a title after its text was left out. Again, with all text.
    tree = leanTree(reads, true);
    root = parse(text, { scriptingEnabled: false, treeAdapter: tree.adapter });
    tree.close();
  }
  const listed = reads ? new Set(reads.elements) : null;
  const attributes = reads ? new Set(reads.attributes) : null;
  const elements: Element[] = [];
  // Positions in document order, by tag name, so that a query touches only its matches.
  const byTag = new Map<string, number[]>();
  walk(root.childNodes, (node) => {
    const element = node as Element;
    if (element.tagName === undefined || (listed && !listed.has(element.tagName))) return undefined;
    let bucket = byTag.get(element.tagName);
    if (!bucket) byTag.set(element.tagName, (bucket = []));
    bucket.push(elements.length);
    elements.push(element);
    return undefined;
  });
  function* query(selector: string): Generator<HtmlElement> {
    const tags = namesOf(selector);
    if (listed && tags.some((tag) => !listed.has(tag))) {
      throw new Error(`Not among the elements read: ${selector}`);
    }
    const found = tags.map((name) => byTag.get(name) ?? []);
    const positions = found.length === 1 ? (found[0] as number[]) : mergeSorted(found);
    for (const position of positions) {
      yield new Parse5Element(elements[position] as Element, attributes);
    }
  }
  return {
    querySelectorAll: query,
    querySelector(selector) {
      for (const first of query(selector)) return first;
      return null;
    },
  };
};
