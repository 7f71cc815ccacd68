import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { precompress } from "./build/precompress.ts";
import { ownFontsOnly } from "./build/ownFonts.ts";

export default defineConfig({
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  plugins: [
    vue(),
    // Vant components are imported where a template uses them, each with its own style.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    precompress(),
  ],
  // Everything loads from this server, so that the app works on a network without internet.
  css: { postcss: { plugins: [ownFontsOnly()] } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Pictures stay files: inlining them would grow the first download.
    assetsInlineLimit: 0,
    target: "es2020",
  },
  server: {
    proxy: {
      "/api": "http://localhost:8080",
      "/config.json": "http://localhost:8080",
      "/v3": "http://localhost:8080",
      "/uploads": "http://localhost:8080",
    },
  },
});
