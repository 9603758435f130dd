// The console's last script: the page header with its facts, then every registered panel. A panel
// that fails to mount shows its error in its own section; the others mount all the same. The
// page's scroll position is kept across reloads, restored while the panels fill in, until the
// person scrolls.
(() => {
  const { el, messageOf } = standInConsole.kit;
  const params = new URLSearchParams(location.search);
  const platform = params.get("zvk-desktop-platform");
  const page = params.get("zvk-primary-page") || "home";
  const view = params.get("zvk-plugin-center-view");
  /** @type {import("./desktop-bridge").ZvkDesktopBridge | undefined} */
  const bridge =
    window.zvkDesktop && typeof window.zvkDesktop === "object" ? window.zvkDesktop : undefined;
  const root = document.getElementById("root");
  const shell = el("main", { "data-page": page });
  root.append(shell);
  shell.append(el("h1", { text: "Quintle Web (stand-in)" }));
  const facts = el("dl", { class: "facts" });
  shell.append(facts);
  const fact = (name, value) =>
    facts.append(el("dt", { text: name }), el("dd", { text: value, "data-fact": name }));
  fact("page", page);
  if (page === "plugin-center") fact("plugin-center-view", view || "catalog");
  fact("desktop-platform", platform || "(none)");
  fact("desktop-bridge", bridge ? "present" : "absent");
  const board = el("div", { class: "panels" });
  shell.append(board);
  const kit = {
    ...standInConsole.kit,
    bridge,
    params,
    /** A new panel section on the page; answers the element to fill. */
    section: (id, title) => {
      const body = el("div", { class: "panel-body" });
      board.append(
        el("section", { class: "panel", "data-panel": id }, el("h2", { text: title }), body),
      );
      return body;
    },
  };
  for (const panel of standInConsole.panels()) {
    try {
      panel.mount(kit);
    } catch (error) {
      kit.section(panel.id, panel.id).append(
        el("p", {
          class: "error",
          "data-panel-error": panel.id,
          text: `panel failed: ${messageOf(error)}`,
        }),
      );
    }
  }
  document.title = `Quintle Web - ${page}`;
  const kept = kit.recall("scroll");
  let restoring = typeof kept === "number" && kept > 0;
  const restore = () => {
    if (restoring) window.scrollTo(0, kept);
  };
  for (const event of ["wheel", "keydown", "mousedown", "touchstart"]) {
    window.addEventListener(event, () => {
      restoring = false;
    });
  }
  restore();
  for (const delay of [200, 600, 1500, 3000]) setTimeout(restore, delay);
  setTimeout(() => {
    restoring = false;
  }, 3500);
  let frame;
  window.addEventListener("scroll", () => {
    if (frame !== undefined || restoring) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      kit.remember("scroll", Math.round(window.scrollY));
    });
  });
})();
