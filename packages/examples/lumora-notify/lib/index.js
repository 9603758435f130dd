// Desktop notifications for finished agent runs.
export const name = "lumora-notify";
export function apply() {}
