// zod's mini entry point: the same checks and messages, for less than half its start-up cost.
import * as z from "zod/mini";
import en from "zod/v4/locales/en.js";
import { mostPageTasks, sessionBrowserNames } from "./protocol.js";

z.config(en());

const id = z.string().check(z.minLength(1), z.maxLength(64));
// Room for a thousand long links; more is not typing or pasting.
const text = z.string().check(z.maxLength(200_000));
const position = z.number().check(z.int(), z.minimum(0));
// A cookies.txt may be up to 1 MiB; the import says so in Spanish. This is the frame's own
// bound, with room for JSON's escapes of its tabs and line ends.
const cookiesText = z.string().check(z.maxLength(1_900_000));
const site = z.string().check(z.minLength(1), z.maxLength(255));

// Strict: a frame with fields this app does not know is not one of its frames.
export const screenMessage = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("input"), text, selStart: position, selEnd: position }),
  z.strictObject({ type: z.literal("clearInput") }),
  z.strictObject({ type: z.literal("submit") }),
  z.strictObject({ type: z.literal("paste"), text: z.nullable(text) }),
  z.strictObject({ type: z.literal("mode"), mode: z.enum(["video", "audio", "images"]) }),
  z.strictObject({
    type: z.literal("quality"),
    label: z.nullable(z.string().check(z.maxLength(100))),
  }),
  z.strictObject({ type: z.literal("toggleFolder") }),
  z.strictObject({ type: z.literal("updateEngine") }),
  z.strictObject({ type: z.literal("engineChannel"), channel: z.enum(["stable", "nightly"]) }),
  z.strictObject({ type: z.literal("taskAction"), id }),
  // The done cards a screen shows, whose results it wants looked at again.
  z.strictObject({ type: z.literal("look"), ids: z.array(id).check(z.maxLength(200)) }),
  z.strictObject({ type: z.literal("retry"), id }),
  z.strictObject({ type: z.literal("fix"), id }),
  z.strictObject({ type: z.literal("clearFinished") }),
  z.strictObject({ type: z.literal("snackAction"), id }),
  z.strictObject({ type: z.literal("toggleTheme") }),
  z.strictObject({ type: z.literal("opened"), request: id, ok: z.boolean() }),
  z.strictObject({ type: z.literal("importCookies"), text: cookiesText }),
  z.strictObject({ type: z.literal("removeSessionSite"), site }),
  z.strictObject({
    type: z.literal("browserSessions"),
    browser: z.nullable(z.enum(sessionBrowserNames)),
  }),
  // The tasks after the screen's last one (null while it holds none); the count is checked
  // below, so that the refusal says why in Spanish.
  z.strictObject({
    type: z.literal("page"),
    after: z.nullable(id),
    limit: z.number().check(z.int(), z.minimum(1)),
  }),
]);

export type ScreenMessage = z.infer<typeof screenMessage>;

/** What the app offers; a value outside it is not one a screen can choose. */
export interface AllowedChoices {
  readonly qualities: readonly string[];
}

/** A frame from a screen, parsed into a value, or the reason it is not one. */
export function parseScreenMessage(
  raw: string,
  allowed: AllowedChoices,
): { ok: true; message: ScreenMessage } | { ok: false; reason: string } {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    // The frame is answered with an error and dropped; the app goes on.
    return { ok: false, reason: "not JSON" };
  }
  const parsed = screenMessage.safeParse(data);
  if (!parsed.success)
    return { ok: false, reason: parsed.error.issues[0]?.message ?? "bad message" };
  const message = parsed.data;
  if (message.type === "quality" && message.label !== null) {
    if (!allowed.qualities.includes(message.label))
      return { ok: false, reason: "calidad no disponible" };
  }
  if (message.type === "page" && message.limit > mostPageTasks)
    return { ok: false, reason: `una página tiene como mucho ${mostPageTasks} tareas` };
  return { ok: true, message };
}
