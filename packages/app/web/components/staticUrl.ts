// Pictures named by page objects and views ("static/index/w1.svg", "index/w1.svg") as the bundle serves them.
export const staticUrl = (path: string): string =>
  new URL(`../static/${path.replace(/^static\//, "")}`, import.meta.url).href;
