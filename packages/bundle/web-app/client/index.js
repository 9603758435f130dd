// The workbench page's client module.
export const name = "@tessaril-ai/zvk-web-app";
