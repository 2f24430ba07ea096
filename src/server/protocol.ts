import { z } from "zod";

export const protocolVersion = 1;

/** What a task card shows. */
export interface TaskView {
  readonly id: string;
  readonly title: string;
  readonly tag: string;
  readonly progress: number;
  readonly statusText: string;
  readonly state: string;
  /** Done with a file or folder to open. */
  readonly openable: boolean;
}

/** A task's changed fields, or a whole task when it is new. */
export type TaskChange = Partial<TaskView> & { readonly id: string };

export interface InputView {
  readonly text: string;
  readonly selStart: number;
  readonly selEnd: number;
  /** The screen whose own edit this is, so that it does not take its echo; null otherwise. */
  readonly by: string | null;
}

/** The controller's and the shell's fields, as every screen draws them. */
export interface PageFields {
  readonly themeMode: "light" | "dark";
  readonly isDark: boolean;
  readonly input: InputView;
  readonly mode: "video" | "audio" | "images";
  readonly quality: string;
  readonly folder: string;
  readonly usePublicFolder: boolean;
  readonly updatingEngine: boolean;
  readonly formError: string | null;
}

export interface PageView extends PageFields {
  readonly tasks: readonly TaskView[];
}

export type AppMessage =
  | { readonly v: 1; readonly type: "snapshot"; readonly you: string; readonly view: PageView }
  | {
      readonly v: 1;
      readonly type: "patch";
      readonly fields?: Partial<PageFields>;
      /** Changed or new tasks, by id. */
      readonly tasks?: readonly TaskChange[];
      /** Ids that left the list. */
      readonly remove?: readonly string[];
      /** Ids of new tasks, which go to the head of the list in this order. */
      readonly prepend?: readonly string[];
      /** The ids in list order, when the change is not one of the two above. */
      readonly order?: readonly string[];
    }
  | { readonly v: 1; readonly type: "snack"; readonly message: string }
  | { readonly v: 1; readonly type: "open"; readonly request: string; readonly url: string }
  | { readonly v: 1; readonly type: "actionDone"; readonly id: string }
  | { readonly v: 1; readonly type: "blur" }
  | { readonly v: 1; readonly type: "error"; readonly message: string };

const id = z.string().min(1).max(64);
const text = z.string().max(1_000_000);
const base = { v: z.literal(protocolVersion) };

export const screenMessage = z.discriminatedUnion("type", [
  z.object({
    ...base,
    type: z.literal("input"),
    text,
    selStart: z.number().int().min(0),
    selEnd: z.number().int().min(0),
  }),
  z.object({ ...base, type: z.literal("clearInput") }),
  z.object({ ...base, type: z.literal("submit") }),
  z.object({ ...base, type: z.literal("paste"), text: text.nullable() }),
  z.object({ ...base, type: z.literal("mode"), mode: z.enum(["video", "audio", "images"]) }),
  z.object({ ...base, type: z.literal("quality"), label: z.string().max(100).nullable() }),
  z.object({ ...base, type: z.literal("toggleFolder") }),
  z.object({ ...base, type: z.literal("updateEngine") }),
  z.object({ ...base, type: z.literal("taskAction"), id }),
  z.object({ ...base, type: z.literal("clearFinished") }),
  z.object({ ...base, type: z.literal("toggleTheme") }),
  z.object({ ...base, type: z.literal("opened"), request: id, ok: z.boolean() }),
]);

export type ScreenMessage = z.infer<typeof screenMessage>;

/** A frame from a screen, parsed into a value; null with a reason when it is not one. */
export function parseScreenMessage(
  raw: string,
): { ok: true; message: ScreenMessage } | { ok: false; reason: string } {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const parsed = screenMessage.safeParse(data);
  if (!parsed.success)
    return { ok: false, reason: parsed.error.issues[0]?.message ?? "bad message" };
  return { ok: true, message: parsed.data };
}
