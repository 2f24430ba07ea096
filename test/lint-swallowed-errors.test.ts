/*
 * Tests the project's own lint rule against errors that are caught and then lost. Snippets are
 * linted as text under a pretended path, and only reports of kestrav/no-swallowed-errors are
 * counted, so undeclared names in them do no harm. The path matters as much as the code: the same
 * handler can pass on the screen and fail in the app.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint();

async function swallowed(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // As -1 matches no expected count, a path that ESLint skips cannot pass for one without reports.
  return result?.messages.filter((m) => m.ruleId === "kestrav/no-swallowed-errors").length ?? -1;
}

/**
 * Put before every snippet, so that calls to dropped and droppedAs refer to imported names.
 */
const imports = 'import { dropped, droppedAs } from "../platform/dropped.js";\n';

type Row = [name: string, file: string, code: string, violations: number];

function table(rows: Row[]) {
  it.each(rows)("%s in %s: %i", async (_name, filePath, code, count) => {
    expect(await swallowed(filePath, imports + code)).toBe(count);
  });
}

/**
 * One path for each set of rules: src for the app, web for the screen.
 */
const src = "src/host/x.ts";
const web = "web/src/x.ts";

// A catch block passes if it uses its error, throws, or holds a comment saying why nothing is
// done, and here the comment counts in both places. Naming the error is not enough: "catch (error)
// { g(); }" is still reported. A use inside a nested callback counts.
describe("a catch block", () =>
  table([
    ["empty, with no binding", src, "try { f(); } catch {}", 1],
    ["ignoring its binding", src, "try { f(); } catch (error) { g(); }", 1],
    ["returning a value, with no word why", src, "try { f(); } catch { return; }", 1],
    ["recording through dropped", src, 'try { f(); } catch (e) { dropped("x: f", e); }', 0],
    ["using its error", src, "try { f(); } catch (error) { g(error); }", 0],
    ["with a comment", src, "try { f(); } catch {\n  // Nothing to remove.\n}", 0],
    ["throwing a typed error", src, "try { f(); } catch { throw new RangeError(); }", 0],
    [
      "recording in a nested callback",
      src,
      'try { f(); } catch (e) { g(() => dropped("x", e)); }',
      0,
    ],
    ["empty on the screen", web, "try { f(); } catch {}", 1],
    ["with a comment on the screen", web, "try { f(); } catch {\n  // Storage denied.\n}", 0],
  ]));

// Stricter than for catch blocks: in the app a comment does not excuse a handler that ignores its
// error, whether it stands inside or above the statement. On the screen it does, be it inside the
// handler, just before it or above the whole statement. A function passed by name is accepted, and
// the second argument of .then is not checked.
describe("a .catch handler", () =>
  table([
    ["ignoring its error", src, "p.catch(() => undefined);", 1],
    ["a function ignoring its error", src, "p.catch(function () { return null; });", 1],
    ["naming and ignoring its error", src, "p.catch((_error) => null);", 1],
    ["ignoring it with a comment, in the app", src, "p.catch(() => {\n  // Gone already.\n});", 1],
    ["made by droppedAs", src, 'p.catch(droppedAs("x: read", null));', 0],
    ["calling dropped", src, 'p.catch((e) => { dropped("x: read", e); });', 0],
    ["calling dropped without its own binding", src, 'p.catch(() => dropped("x", "gone"));', 0],
    ["using its error", src, "p.catch((error) => log(error));", 0],
    ["a named function", src, "p.catch(reject);", 0],
    ["a .then's rejection handler", src, "p.then(f, () => undefined);", 0],
    ["ignoring its error on the screen", web, "p.catch(() => undefined);", 1],
    ["with a comment on the screen", web, "p.catch(() => {\n  // Not installable.\n});", 0],
    [
      "with a comment before it on the screen",
      web,
      "p.catch(\n  // Denied.\n  () => undefined,\n);",
      0,
    ],
    [
      "with a comment above its statement on the screen",
      web,
      "// Denied: tried again later.\nconst v = p.catch(() => undefined);",
      0,
    ],
    [
      "with a comment above its statement, in the app",
      src,
      "// Gone already.\nconst v = p.catch(() => undefined);",
      1,
    ],
    ["throwing a typed error", src, "p.catch(() => {\n  throw new RangeError();\n});", 0],
  ]));

// The same empty catch is reported in the core and allowed in a test file.
describe("where the rule applies", () =>
  table([
    ["an empty catch in a test", "test/x.test.ts", "try { f(); } catch {}", 0],
    ["an empty catch in the core", "src/app/x.ts", "try { f(); } catch {}", 1],
  ]));
