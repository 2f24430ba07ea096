import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "web",
  plugins: [react()],
  build: {
    outDir: "../dist/web",
    emptyOutDir: true,
    // The app's CSP allows no inline script, so nothing is inlined.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Read by scripts/compress-web.mjs: which files carry a hash, and what the home page loads.
    manifest: true,
    // lightningcss, Vite's CSS minifier, has no build for 32-bit Android (Termux on arm);
    // esbuild's runs there, as WebAssembly.
    cssMinify: process.platform === "android" && process.arch === "arm" ? "esbuild" : true,
    rollupOptions: { input: { main: "web/index.html", viewer: "web/viewer.html" } },
  },
});
