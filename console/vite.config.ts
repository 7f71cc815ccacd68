import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { ElementPlusResolver } from "unplugin-vue-components/resolvers";
import { precompress } from "../app/build/precompress.ts";

export default defineConfig({
  base: "/console/",
  plugins: [
    vue(),
    // Element Plus components are imported where a template uses them, each with its own style.
    Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: false }),
    precompress(),
  ],
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", chunkSizeWarningLimit: 1200 },
  server: { proxy: { "/console/api": "http://localhost:8080", "/uploads": "http://localhost:8080" } },
});
