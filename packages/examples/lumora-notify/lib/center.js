// The notification centre listing recent notifications.
export const name = "lumora-notify.center";
export function apply() {}
