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

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "web/dist/"] },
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
