export * from "./endpoints.ts";
export * from "./host.ts";
export * from "./records.ts";
export * from "./replies.ts";
export * from "./stomp.ts";
export * from "./typedText.ts";
