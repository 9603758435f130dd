export * from "@tessaril-ai/zvk-plugin-center-contracts/decoding";
