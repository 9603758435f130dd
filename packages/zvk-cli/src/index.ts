export * from "./desktop-key.ts";
