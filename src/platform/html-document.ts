export interface HtmlElement {
  /** Lower case, as the parser gives it. */
  readonly localName: string;
  /** The attribute's value, or null when the element has no such attribute. */
  attribute(name: string): string | null;
  readonly textContent: string;
}

export interface HtmlDocument {
  /** Every match in document order; selectors are type selectors, comma-separated. */
  querySelectorAll(selector: string): HtmlElement[];
  querySelector(selector: string): HtmlElement | null;
}

export type HtmlParser = (text: string) => HtmlDocument;

/** Finds the page's images away from the one event loop that serves every screen. */
export interface PageScanner {
  scan(page: PageToScan): Promise<ScannedPage>;
  /** A page is on its way: a scanner may get ready meanwhile. */
  prepare?(): void;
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
