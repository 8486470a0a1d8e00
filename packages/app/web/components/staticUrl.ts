/// <reference types="vite/client" />
// Pictures named by page objects and views ("static/index/w1.svg", "index/w1.svg") as the bundle serves them.
const files = import.meta.glob<string>("../static/**/*.{svg,png,jpg}", {
  eager: true,
  query: "?url",
  import: "default",
});

export const staticUrl = (path: string): string => files[`../static/${path.replace(/^static\//, "")}`] ?? "";
