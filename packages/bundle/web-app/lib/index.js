// The workbench page service.
export const name = "zvk-web-app";
export function apply() {}
