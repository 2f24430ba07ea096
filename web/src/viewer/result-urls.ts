/**
 * Where a result's bytes are, by the handle in the viewer's own address and the file's own
 * name in its listing.
 */
export const fileUrl = (handle: string, name: string, download = false) =>
  `/results/${encodeURIComponent(handle)}/files/${encodeURIComponent(name)}${download ? "?download=1" : ""}`;

export const zipUrl = (handle: string) => `/results/${encodeURIComponent(handle)}/zip`;
export const infoUrl = (handle: string) => `/results/${encodeURIComponent(handle)}/info`;
