// The Host's loopback HTTP service.
export const name = "zvk-base.http";
export function apply() {}
