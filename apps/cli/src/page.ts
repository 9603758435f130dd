// The stand-in Host's web page: it mounts into #root, honours the desktop's page parameters and
// shows what the desktop bridge object offers when the page runs inside the desktop window.

export const PAGE_SCRIPT = `(() => {
  const params = new URLSearchParams(location.search);
  const platform = params.get("zvk-desktop-platform");
  const page = params.get("zvk-primary-page") || "home";
  const view = params.get("zvk-plugin-center-view");
  const root = document.getElementById("root");
  const add = (parent, tag, text, attrs) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    for (const [name, value] of Object.entries(attrs || {})) node.setAttribute(name, value);
    parent.appendChild(node);
    return node;
  };
  const shell = add(root, "main", undefined, { "data-page": page });
  add(shell, "h1", "Quintle Web (stand-in)");
  const facts = add(shell, "dl");
  const fact = (name, value) => {
    add(facts, "dt", name);
    add(facts, "dd", value, { "data-fact": name });
  };
  fact("page", page);
  if (page === "plugin-center") fact("plugin-center-view", view || "catalog");
  fact("desktop-platform", platform || "(none)");
  const bridge = window.zvkDesktop;
  const methods = [];
  if (bridge && typeof bridge === "object") {
    for (const [name, value] of Object.entries(bridge)) {
      if (typeof value === "function") methods.push(name);
      else if (value && typeof value === "object") {
        for (const [inner, member] of Object.entries(value)) {
          if (typeof member === "function") methods.push(name + "." + inner);
        }
      }
    }
  }
  fact("desktop-bridge", bridge ? "present" : "absent");
  const list = add(shell, "ul", undefined, { id: "bridge-methods" });
  for (const method of methods.sort()) add(list, "li", method);
  document.title = "Quintle Web - " + page;
})();
`;

/**
 * The script tag has to stay below the #root div. It has no defer, so it runs as soon as it is
 * loaded and looks up #root at once; placed in the head it would find null and fail on its first
 * appendChild. The body holds no other content, and the rules for main, h1, dl and ul style
 * elements that the script creates. The script is fetched from the root-absolute `/app.js`, so the
 * page works the same under any path and query. The static title shows until the script's last
 * statement replaces it with one that names the page.
 */
export const PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quintle Web</title>
<style>
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f4f1ea; color: #1d1b16; }
  main { padding: 32px 40px; }
  h1 { margin: 0 0 16px; font-size: 26px; color: #2f5d50; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  ul { columns: 3; padding-left: 18px; }
</style>
</head>
<body>
<div id="root"></div>
<script src="/app.js"></script>
</body>
</html>
`;
