import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The browser app lives in src/web; the backend serves what this writes to dist/web.
export default defineConfig({
  root: "src/web",
  publicDir: "../../public",
  plugins: [preact()],
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      "/v1": { target: "http://localhost:8080", ws: true },
      "/identitytoolkit.googleapis.com": "http://localhost:8080",
      "/securetoken.googleapis.com": "http://localhost:8080",
      "/push": "http://localhost:8080",
      "/files": "http://localhost:8080",
    },
  },
});
