/**
 * The page link as a browser sends it as Referer: without userinfo, which would hand a
 * password to every image host, and without a fragment, which never leaves the browser. The
 * path and query stay, since some hosts serve an image only to its own page. Serialized, so
 * text outside ASCII goes percent-encoded and a host as its ASCII form.
 */
export function refererOf(link: URL): string {
  const referer = new URL(link.href);
  referer.username = "";
  referer.password = "";
  referer.hash = "";
  return referer.href;
}
