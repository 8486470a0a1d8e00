/// <reference types="vite/client" />

declare module "*.vue" {
  import type { DefineComponent } from "vue";

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** The host reader app around the mini-app (the host simulator's frame parent). */
  quillHost?: import("./platform/host.ts").QuillHost;
}
