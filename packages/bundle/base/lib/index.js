// The base services of the Host's Loader.
export const name = "zvk-base";
export function apply() {}
