import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

const web = fileURLToPath(new URL("./web/", import.meta.url));

// One build for the two pages the server serves: the app (web/index.html, served under /app/) and the
// host simulator (web/host/index.html, served at /). Both load their code from /app/.
export default defineConfig({
  root: web,
  base: "/app/",
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL("./dist/", import.meta.url)),
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: {
      input: { app: `${web}index.html`, host: `${web}host/index.html` },
    },
  },
});
