import js from "@eslint/js";
import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";
import globals from "globals";

// The core reaches the world only through the ports in src/platform, so it can run
// under other adapters (for example an Android shell's WebView).
const coreFolders = ["src/models/**", "src/services/**", "src/app/**", "src/theme/**"];
const adapterLibraries = [
  "undici",
  "parse5",
  "env-paths",
  "fastify",
  "@fastify/*",
  "ws",
  "playwright-core",
  "better-sqlite3",
  "selfsigned",
  "yazl",
];

/** Calls that record an error the code goes on without. */
const recorders = new Set(["dropped", "droppedAs"]);

/** Whether `node` holds a node that `test` accepts, nested functions included. */
function holds(node, keys, test) {
  if (!node || typeof node.type !== "string") return false;
  if (test(node)) return true;
  return (keys[node.type] ?? []).some((key) => {
    const child = node[key];
    return Array.isArray(child)
      ? child.some((item) => holds(item, keys, test))
      : holds(child, keys, test);
  });
}

const recorderCall = (node) =>
  node.type === "CallExpression" &&
  node.callee.type === "Identifier" &&
  recorders.has(node.callee.name);

/** Whether a name bound by `param` (the error) is read anywhere. */
function isRead(sourceCode, owner, param) {
  if (!param) return false;
  const [from, to] = param.range;
  return sourceCode
    .getDeclaredVariables(owner)
    .filter((variable) =>
      variable.defs.some((d) => d.name.range[0] >= from && d.name.range[1] <= to),
    )
    .some((variable) => variable.references.length > 0);
}

/**
 * An error caught and then neither used, recorded through dropped/droppedAs, passed on as
 * another throw, nor explained by a comment vanishes without a trace. A `.catch(fn)` handler
 * that ignores its error needs a recorder; with `commentSuffices` (the screen, which cannot
 * import them) a comment will do.
 */
export const noSwallowedErrors = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: { commentSuffices: { type: "boolean" } },
        additionalProperties: false,
      },
    ],
    messages: {
      block:
        "This catch drops its error: use it, record it with dropped(where, error), or say why in a comment.",
      handler:
        "This handler drops its error: record it with droppedAs(where, value) or dropped(where, error).",
      handlerOrComment: "This handler drops its error: use it, or say why in a comment.",
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const keys = sourceCode.visitorKeys;
    const commentSuffices = context.options[0]?.commentSuffices === true;
    // A comment inside the handler, right before it, or on the line above its statement.
    const commented = (node) => {
      if (sourceCode.getCommentsInside(node).length > 0) return true;
      let at = node;
      while (at.parent && !/(Statement|Declaration)$/.test(at.type)) at = at.parent;
      return [node, at].some((n) => sourceCode.getCommentsBefore(n).length > 0);
    };
    return {
      CatchClause(node) {
        if (isRead(sourceCode, node, node.param)) return;
        if (holds(node.body, keys, (n) => recorderCall(n) || n.type === "ThrowStatement")) return;
        if (sourceCode.getCommentsInside(node.body).length > 0) return;
        context.report({ node, messageId: "block" });
      },
      "CallExpression[callee.property.name='catch']"(node) {
        const handler = node.arguments[0];
        if (handler?.type !== "ArrowFunctionExpression" && handler?.type !== "FunctionExpression")
          return;
        if (isRead(sourceCode, handler, handler.params[0])) return;
        if (holds(handler.body, keys, (n) => recorderCall(n) || n.type === "ThrowStatement"))
          return;
        if (commentSuffices && commented(handler)) return;
        context.report({
          node: handler,
          messageId: commentSuffices ? "handlerOrComment" : "handler",
        });
      },
    };
  },
};

const kestrav = { rules: { "no-swallowed-errors": noSwallowedErrors } };

export default tseslint.config(
  // .cache holds fetched tools (the tests' yt-dlp and its JavaScript, Node.js 24), not our code.
  { ignores: ["node_modules/", "dist/", "coverage/", "web/dist/", ".cache/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      // Names, links and engine output are checked for control characters on purpose.
      "no-control-regex": "off",
    },
  },
  {
    // CommonJS on purpose: a require the server's bundler can follow.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["web/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)src/(?!protocol/)",
              message: "The screen shares only the wire with the app: import from src/protocol.",
            },
          ],
        },
      ],
    },
  },
  {
    // The wire stands alone, so the screen can bundle it without the app.
    files: ["src/protocol/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\.\\./", message: "The wire imports nothing else from src/." }] },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { kestrav },
    rules: { "kestrav/no-swallowed-errors": "error" },
  },
  {
    files: ["web/**/*.{ts,tsx}"],
    plugins: { kestrav },
    rules: { "kestrav/no-swallowed-errors": ["error", { commentSuffices: true }] },
  },
  {
    files: ["test/**"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
  {
    files: ["test/web/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: coreFolders,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({
            name,
            message: "The core uses the ports in src/platform, not Node modules.",
          })),
          patterns: [
            {
              group: ["node:*"],
              message: "The core uses the ports in src/platform, not Node modules.",
            },
            {
              group: ["**/platform/node", "**/platform/node/**", "**/host/**", "**/server/**"],
              message: "The core never imports adapters; they are handed in through the ports.",
            },
            { group: adapterLibraries, message: "Adapter libraries belong in src/platform/node." },
          ],
        },
      ],
    },
  },
);
