export * from "./endpoints.ts";
export * from "./records.ts";
export * from "./stomp.ts";
