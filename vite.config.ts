import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressPlugin } from "./scripts/precompress";

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/browser",
      filename: "service_worker.ts",
      // The page decides when a waiting worker may take over (never during a recording).
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: "Orato Recorder",
        short_name: "Orato",
        description: "Voice recorder with live transcription, paired with Orato Studio.",
        lang: "en-US",
        start_url: "/record",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#1565c0",
        icons: [
          { src: "/assets/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/assets/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        // The configuration is fetched network-first by the worker itself, never precached.
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webmanifest}"],
        globIgnores: ["assets/config/**"],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    // Last: it compresses what the plugins above wrote, the service worker included.
    precompressPlugin(),
  ],
  define: { __ORATO_DEV__: JSON.stringify(mode !== "production") },
  build: { target: "es2022", sourcemap: true },
  worker: { format: "es" },
}));
