export class DownloadMode {
  static readonly video = new DownloadMode("video", "Video");
  static readonly audio = new DownloadMode("audio", "Audio");
  static readonly images = new DownloadMode("images", "Imágenes");
  static readonly values: readonly DownloadMode[] = [
    DownloadMode.video,
    DownloadMode.audio,
    DownloadMode.images,
  ];

  private constructor(
    readonly name: "video" | "audio" | "images",
    readonly label: string,
  ) {}

  /** Exact match on the label (case and accents count); anything else is `video`. */
  static fromLabel(label: string | null | undefined): DownloadMode {
    return DownloadMode.values.find((mode) => mode.label === label) ?? DownloadMode.video;
  }

  toString(): string {
    return `DownloadMode.${this.name}`;
  }
}

export const DownloadState = {
  queued: "queued",
  analyzing: "analyzing",
  downloading: "downloading",
  processing: "processing",
  done: "done",
  cancelled: "cancelled",
  error: "error",
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

export function isFinished(state: DownloadState): boolean {
  return (
    state === DownloadState.done ||
    state === DownloadState.cancelled ||
    state === DownloadState.error
  );
}

/** Quality label to the greatest video height, `null` for no limit; in drop-down order. */
export const qualityHeights: Readonly<Record<string, number | null>> = Object.freeze({
  "Mejor calidad": null,
  "2160p (4K)": 2160,
  "1440p": 1440,
  "1080p": 1080,
  "720p": 720,
  "480p": 480,
  "360p": 360,
});

export const defaultQuality = "1080p";

export function isQualityLabel(label: unknown): label is string {
  return typeof label === "string" && Object.hasOwn(qualityHeights, label);
}

/** The height limit for a quality label; a label missing from the table has no limit. */
export function maxHeightFor(quality: string): number | null {
  return isQualityLabel(quality) ? (qualityHeights[quality] ?? null) : null;
}

export interface NewDownloadTask {
  id: string;
  url: string;
  mode: DownloadMode;
  quality: string;
  readonly folder: string;
}

/** An entry of a list that the engine host tried and could not save. */
export interface FailedEntry {
  /** Its 1-based place among the entries that were being saved. */
  readonly index: number;
  readonly title: string | null;
  /** The card text of its failure. */
  readonly reason: string;
}

export class DownloadTask {
  readonly id: string;
  readonly url: string;
  readonly mode: DownloadMode;
  readonly quality: string;
  readonly folder: string;
  title: string;
  progress = 0;
  statusText = "En cola…";
  state: DownloadState = DownloadState.queued;
  filepath: string | null = null;
  /** A small picture of the result for its card: a kept thumbnail, or the first saved image. */
  thumbnail: string | null = null;
  cancelRequested = false;
  /** Set with the status text when the task ends in `error`; null in every other state. */
  failureKind: FailureKind | null = null;
  /** The entries of a list that were not saved; empty for anything else. */
  failedEntries: readonly FailedEntry[] = [];
  /** The id of the interrupted task whose partial download this one goes on with; or null. */
  continues: string | null = null;
  /** A done task's result was moved or deleted when it was last looked for. */
  resultGone = false;

  constructor(init: NewDownloadTask) {
    this.id = init.id;
    this.url = init.url;
    this.mode = init.mode;
    this.quality = init.quality;
    this.folder = init.folder;
    this.title = boundedTitle(init.url);
  }

  get tag(): string {
    if (this.mode === DownloadMode.audio) return "MP3";
    if (this.mode === DownloadMode.images) return "IMÁGENES";
    return `MP4 · ${this.quality}`;
  }
}

// Unicode White_Space plus U+FEFF; ECMAScript's \s lacks only U+0085 of that set.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, "");
}

// Invisible format characters, bidirectional overrides above all, can make a name or a title
// read as something else ("gnp.exe" shown as "exe.png"). Joiners stay: scripts and emoji need them.
const formatChars = /(?![\u200c\u200d])\p{Cf}/gu;
const controlChars = /\p{Cc}+/gu;

/** A title as it may be shown: no format characters, and control characters as spaces. */
export function plainText(text: string): string {
  return text.replace(formatChars, "").replace(controlChars, " ");
}

/** The longest title the app keeps, in UTF-16 code units. */
export const titleLimit = 1000;

/**
 * A title as the app keeps it: its first `titleLimit` code units, never half a surrogate
 * pair. A page or an engine can send megabytes of title, which every screen would lay out.
 */
export function boundedTitle(text: string): string {
  if (text.length <= titleLimit) return text;
  const last = text.charCodeAt(titleLimit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? titleLimit - 1 : titleLimit);
}

/** A title as a screen shows it, on a card, in the viewer and in the tab. */
export function plainTitle(text: string): string {
  return plainText(boundedTitle(text));
}

const unsafeNameChars = /[<>:"/\\|?*\u0000-\u001f]/g;
const edgeDotsAndSpaces = /^[.\s]+|[.\s]+$/g;

/** A file or folder name made from a title; may be empty, and callers pick their own fallback. */
export function safeName(text: string, limit: number | { limit?: number } = 80): string {
  const max = typeof limit === "number" ? limit : (limit.limit ?? 80);
  const visible = text.replace(formatChars, "");
  let name = trimWhiteSpace(visible.replace(unsafeNameChars, "_")).replace(edgeDotsAndSpaces, "");
  if (name.length > max) name = name.slice(0, max);
  return name.replace(edgeDotsAndSpaces, "");
}

const sizeUnits = ["B", "KB", "MB", "GB", "TB"] as const;

export function humanSize(count: number | bigint): string {
  let value = Number(count);
  if (!(value > 0)) return "?";
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // toFixed rounds the exact binary value to nearest, ties to the larger digit.
  return `${value.toFixed(1)} ${sizeUnits[unit]}`;
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

export function humanEta(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "--:--";
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const r = s % 60;
  return h === 0 ? `${twoDigits(m)}:${twoDigits(r)}` : `${h}:${twoDigits(m)}:${twoDigits(r)}`;
}

/**
 * What a failed task failed of, kept beside its status text so that nothing has to read the
 * sentence back: the one-tap fixes and the history go by the kind.
 */
export const failureKinds = [
  "unsupported",
  "noVideo",
  "noImages",
  "staleEngine",
  "engineMissing",
  "ffmpegMissing",
  "engineStalled",
  "noSpace",
  "stalled",
  "tooLarge",
  "offline",
  "private",
  "needsSignIn",
  "refused",
  "notFound",
  "interrupted",
  "other",
] as const;
export type FailureKind = (typeof failureKinds)[number];

const knownKinds: ReadonlySet<string> = new Set(failureKinds);

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === "string" && knownKinds.has(value);
}

const offline = "Sin conexión a internet o el sitio no responde.";
const privateContent = "El contenido es privado, no está disponible o requiere iniciar sesión.";
const refused = "El sitio rechazó la conexión (403/401). Puede que bloquee descargas automáticas.";

const knownFailures: readonly (readonly [key: string, message: string, kind: FailureKind])[] = [
  ["unsupported url", "Enlace no compatible.", "unsupported"],
  ["no video", "No se encontró ningún video en ese enlace.", "noVideo"],
  ["socketexception", offline, "offline"],
  ["failed host lookup", offline, "offline"],
  ["getaddrinfo", offline, "offline"],
  ["timed out", offline, "offline"],
  ["connection", offline, "offline"],
  ["video unavailable", privateContent, "private"],
  ["private", privateContent, "private"],
  ["login", privateContent, "private"],
  ["sign in", privateContent, "private"],
  ["403", refused, "refused"],
  ["401", refused, "refused"],
  ["404", "Enlace no encontrado (404).", "notFound"],
];

// yt-dlp's own words for a site it no longer reads, which a newer yt-dlp usually fixes.
const staleEngineWords =
  /latest version|yt-dlp -U|please report this issue|unable to extract|nsig extraction|requires a newer version|^\[[\w:.-]+\]/i;

/**
 * The text a failure shows as. An error class that writes its own text form (such as
 * PlatformException) is taken at its word. Any other error shows its bare message, with no
 * "Error: " of its own, since the card puts one in front.
 */
function failureText(failure: unknown): string {
  try {
    if (failure instanceof Error) {
      if (failure.toString !== Error.prototype.toString) return String(failure.toString());
      return failure.message === "" ? failure.name : failure.message;
    }
    return String(failure);
  } catch {
    // A value whose own text form throws still gets a name.
    return Object.prototype.toString.call(failure);
  }
}

/** A failure's Spanish sentence and the kind that the same row of the table gives it. */
export interface CleanedFailure {
  readonly text: string;
  readonly kind: FailureKind;
}

/**
 * cleanError's sentence together with its kind: a table row gives both, and a first line
 * shown as it is reads as a stale engine when it holds yt-dlp's words for one.
 */
export function cleanFailure(failure: unknown): CleanedFailure {
  const cleaned = trimWhiteSpace(
    failureText(failure)
      .replace(/\x1b\[[0-9;]*m/g, "")
      .replace(/^Exception:\s*/, "")
      .replace(/^PlatformException\([^,]+,\s*/, "")
      .replace(/,\s*null,\s*null\)$/, "")
      .replace(/^ERROR:\s*/, ""),
  );
  if (cleaned.startsWith("No se ")) return { text: cleaned, kind: shownKind(cleaned) };
  const lower = cleaned.toLowerCase();
  const known = knownFailures.find(([key]) => lower.includes(key));
  if (known) return { text: known[1], kind: known[2] };
  const text = (cleaned.split("\n", 1)[0] ?? "").slice(0, 160);
  return { text, kind: shownKind(text) };
}

/** One short Spanish sentence for any failure, for the task card and the snack bars. */
export function cleanError(failure: unknown): string {
  return cleanFailure(failure).text;
}

/**
 * The kind of a sentence that cleanFailure gave, found from the sentence alone: for tasks
 * kept before their kind was.
 */
export function shownKind(text: string): FailureKind {
  const row = knownFailures.find(([, message]) => message === text);
  if (row) return row[2];
  return staleEngineWords.test(text) ? "staleEngine" : "other";
}
