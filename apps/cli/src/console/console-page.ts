// The stand-in Host's web page: a small console that mounts into #root, honours the desktop's page
// parameters and, inside the desktop window, offers a panel per group of the desktop bridge object
// and friendly panels for the subsystems. The script is the console core, the plugin actions the
// Plugin Center's panels share, the panels of `panels.ts` in their order, then the mount.
import { readFileSync } from "node:fs";
import { CONSOLE_PANELS } from "./panels.ts";

/**
 * Resolves the path against this module's own URL, so the browser scripts are found beside it
 * whatever directory the process was started from.
 */
function script(path: string): string {
  // The read is synchronous and runs while this module is being loaded. A panel file that is
  // listed but missing therefore throws at import, and edits to a script show only after the
  // module is loaded again.
  return readFileSync(new URL(path, import.meta.url), "utf8");
}

/**
 * Order matters because the core creates `standInConsole`, which a panel calls as soon as its
 * script runs, and the mount reads the registered panels once. All files become one classic
 * script: top-level names are shared between them, and a syntax error in one stops the whole page,
 * since the mount's per-panel catch covers only errors thrown by `mount`. The newline in the join
 * keeps a file ending in a line comment from swallowing the next one's first line.
 */
export const PAGE_SCRIPT: string = [
  script("./console-core.js"),
  script("./plugin-actions.js"),
  ...CONSOLE_PANELS.map((file) => script(`./panels/${file}`)),
  script("./console-mount.js"),
].join("\n");

/**
 * The script tag follows `#root` because the mount looks that element up as soon as it runs. The
 * styles hang on attributes the scripts set: `data-outcome` colours failures and reloads, and
 * `data-panel` widens two panels to the full row. An answer box stays hidden while it is empty.
 */
export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quintle Web</title>
<style>
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: #f4f1ea; color: #1d1b16; }
  main { padding: 24px 32px; }
  h1 { margin: 0 0 12px; font-size: 24px; color: #2f5d50; }
  h2 { margin: 0 0 8px; font-size: 16px; color: #2f5d50; }
  h3 { margin: 8px 0 4px; font-size: 13px; font-weight: 600; }
  dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 2px 14px; margin: 0 0 12px; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  .panels { display: grid; grid-template-columns: repeat(auto-fill, minmax(380px, 1fr)); gap: 14px;
    align-items: start; }
  .panel { background: #fffdf8; border: 1px solid #d8d1c2; border-radius: 8px; padding: 12px 14px; }
  .method { display: grid; grid-template-columns: 170px 1fr; gap: 4px 8px; margin: 6px 0; }
  .method button { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .method pre { grid-column: 1 / -1; }
  pre { margin: 0; max-height: 160px; overflow: auto; background: #f1ede4; border-radius: 4px;
    padding: 4px 6px; font-size: 12px; white-space: pre-wrap; word-break: break-word; }
  pre:empty { display: none; }
  [data-outcome="error"] { color: #a3261b; }
  textarea { font: 12px ui-monospace, monospace; resize: vertical; min-height: 22px; }
  button { font: inherit; padding: 2px 10px; border: 1px solid #2f5d50; border-radius: 4px;
    background: #2f5d50; color: #fff; cursor: pointer; text-align: left; }
  button:disabled { opacity: 0.5; cursor: progress; }
  .actions { display: flex; flex-wrap: wrap; gap: 6px; margin: 8px 0; }
  .pushes { margin: 0; padding-left: 22px; font-size: 12px; }
  .pushes time { color: #6b665c; }
  .muted { color: #6b665c; }
  .constant { margin: 4px 0; }
  .panel[data-panel="installed-plugins"], .panel[data-panel="plugin-center"] { grid-column: 1 / -1; }
  .panel[data-panel="plugin-center"] .panel-body { display: grid; gap: 0 24px;
    grid-template-columns: repeat(auto-fit, minmax(360px, 1fr)); }
  .fields { display: grid; gap: 4px; }
  .field { display: flex; gap: 6px; align-items: center; }
  .swatch { height: 28px; border-radius: 4px; margin: 6px 0; background-size: cover; }
  .reasons { margin: 2px 0 4px; padding-left: 18px; font-size: 12px; color: #a3261b; }
  .reasons:empty { display: none; }
  [data-outcome="reloading"] { color: #6b665c; }
  table.installed { width: 100%; border-collapse: collapse; font-size: 12px; }
  table.installed th, table.installed td { text-align: left; padding: 2px 6px;
    border-bottom: 1px solid #e6e0d3; vertical-align: top; }
</style>
</head>
<body>
<div id="root"></div>
<script src="/app.js"></script>
</body>
</html>
`;
