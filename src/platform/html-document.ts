export interface HtmlElement {
  /** Lower case, as the parser gives it. */
  readonly localName: string;
  /** The attribute's value, or null when the element has no such attribute. */
  attribute(name: string): string | null;
  /** The text of its text nodes in document order; a parser may bound its length. */
  readonly textContent: string;
}

export interface HtmlDocument {
  /** Every match in document order; selectors are type selectors, comma-separated. */
  querySelectorAll(selector: string): Iterable<HtmlElement>;
  querySelector(selector: string): HtmlElement | null;
}

/**
 * What a reader will ask of a document, so that a parser may keep no more: the tags it will
 * query, the attributes it reads of them, and the tags whose textContent it reads.
 */
export interface HtmlReads {
  readonly elements: readonly string[];
  readonly attributes: readonly string[];
  readonly text: readonly string[];
}

/** Without `reads`, the document answers any query. */
export type HtmlParser = (text: string, reads?: HtmlReads) => HtmlDocument;

/**
 * A page beyond what a scan may take: its size, the memory its tree needs, or its time. One
 * message for all three, since the user can do nothing different about any of them.
 */
export class PageTooLargeError extends Error {
  override readonly name = "PageTooLargeError";
  constructor() {
    super("La página es demasiado grande para analizarla.");
  }
}

/** Finds the page's images away from the one event loop that serves every screen. */
export interface PageScanner {
  /** Fails with PageTooLargeError on a page beyond the scanner's bounds. */
  scan(page: PageToScan): Promise<ScannedPage>;
  /**
   * A page is on its way, of at least `bytes` (its announced length, or what has come so
   * far; unknown when left out): a scanner may get ready meanwhile.
   */
  prepare?(bytes?: number): void;
}

export interface PageToScan {
  readonly body: Uint8Array;
  /** The Content-Type header's value, or null when there was none. */
  readonly contentType: string | null;
  /** The task's link, against which every address resolves. */
  readonly pageUrl: string;
}

export interface ScannedPage {
  /** The page title with white space collapsed; empty when there is none. */
  readonly title: string;
  readonly images: readonly string[];
}
