import { defineConfig } from "vite";

// The client is built from app/ into dist/. Settings fixed at build time come from the environment.
export default defineConfig({
  root: "app",
  publicDir: "../public",
  base: "/",
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  define: {
    __ROOT_PATH_WEB__: JSON.stringify(process.env.ROOT_PATH_WEB ?? ""),
    __MAPS_KEY__: JSON.stringify(process.env.MAPS_KEY ?? ""),
    __PUSH_SENDER_ID__: JSON.stringify(process.env.PUSH_SENDER_ID ?? ""),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "1.0.0"),
  },
  server: { port: 5173, proxy: { "/services": "http://127.0.0.1:8080", "/signalr": { target: "http://127.0.0.1:8080", ws: true }, "/admin": "http://127.0.0.1:8080" } },
});
