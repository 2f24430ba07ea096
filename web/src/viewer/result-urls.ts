/** Where a result's bytes are, by task id and the file's own name in its listing. */
export const fileUrl = (id: string, name: string, download = false) =>
  `/results/${encodeURIComponent(id)}/files/${encodeURIComponent(name)}${download ? "?download=1" : ""}`;

export const zipUrl = (id: string) => `/results/${encodeURIComponent(id)}/zip`;
export const infoUrl = (id: string) => `/results/${encodeURIComponent(id)}/info`;
