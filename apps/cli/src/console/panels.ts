// The console's panels, in the order the page shows them: each is one browser script in `panels/`
// that registers itself with the console core. A new panel is its file plus one line here.
// biome-ignore format: one panel per line
export const CONSOLE_PANELS: readonly string[] = Object.freeze([
  "account.js",
  "official-market.js",
  "catalog.js",
  "installed-plugins.js",
  "plugin-center.js",
  "preset-square.js",
  "skill-market.js",
  "appearance.js",
  "updates.js",
  "bridge-groups.js",
]);
