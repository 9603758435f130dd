// The installed-plugin panel: the web Profile's installed plugins as the desktop lists them, one
// row each (package, plugin id, version, source, state, runtime, compatibility and the actions the
// page may start, an uninstall once confirmed), read afresh on every refresh and on every page.
standInConsole.register({
  id: "installed-plugins",
  mount(kit) {
    const { el } = kit;
    const body = kit.section("installed-plugins", "Installed plugins");
    const installed = kit.bridge?.installedPlugins;
    if (!installed) {
      body.append(
        el("p", { class: "muted", text: "The desktop bridge is absent: no installed list here." }),
      );
      return;
    }
    const summary = el("p", { class: "muted", "data-installed": "summary", text: "not read yet" });
    const rows = el("tbody", { "data-installed": "rows" });
    const columns = [
      "package",
      "plugin id",
      "version",
      "source",
      "state",
      "runtime",
      "compatibility",
      "actions",
    ];
    const table = el(
      "table",
      { class: "installed" },
      el("thead", {}, el("tr", {}, ...columns.map((name) => el("th", { text: name })))),
      rows,
    );
    const state = (item) => {
      if (item.enabled) return `enabled #${item.bundleOrder}`;
      if (item.disabledOrder !== null) return `disabled #${item.disabledOrder}`;
      return "unlisted";
    };
    // The actions the row allows, as buttons that start the operation (an uninstall once it is
    // confirmed); the state comes back on the operation's pushes, and the list is read again
    // once the operation has settled.
    const operations = kit.bridge?.pluginOperations;
    const report = (outcome, text) => {
      summary.dataset.outcome = outcome;
      summary.textContent = text;
    };
    const actionsOf = (item) => {
      const nodes = standInPluginActions.buttons(kit.bridge, item, { report });
      if (item.pendingAction) nodes.push(`pending ${item.pendingAction}`);
      return nodes.length > 0 ? nodes : ["-"];
    };
    const refresh = async () => {
      summary.dataset.outcome = "pending";
      summary.textContent = "reading…";
      try {
        const list = await installed.list();
        rows.replaceChildren(
          ...list.items.map((item) =>
            el(
              "tr",
              {
                "data-installed": "row",
                "data-package": item.packageName,
                "data-source": item.source,
                "data-runtime": item.runtimeStatus,
              },
              el("td", {
                text:
                  item.displayName === item.packageName
                    ? item.packageName
                    : `${item.displayName} (${item.packageName})`,
              }),
              el("td", { text: item.pluginId ?? "-" }),
              el("td", { text: item.version ?? "-" }),
              el("td", { text: item.protected ? "system (protected)" : item.source }),
              el("td", { text: state(item) }),
              el("td", { text: item.runtimeStatus }),
              el("td", { text: item.compatibility, title: item.compatibilityReason }),
              el("td", {}, ...actionsOf(item)),
            ),
          ),
        );
        summary.dataset.outcome = "answer";
        summary.textContent = `${list.items.length} installed, Profile revision ${list.profileRevision}, catalog ${list.catalogFreshness}`;
      } catch (error) {
        kit.failure(summary, "installed list", error);
      }
    };
    const button = el("button", {
      type: "button",
      "data-action": "installed-refresh",
      text: "Refresh",
      onclick: refresh,
    });
    body.append(el("div", { class: "actions" }, button), summary, table);
    document.addEventListener("stand-in-catalog-changed", () => void refresh());
    operations?.onState((snapshot) => {
      if (["committed", "rolled-back", "recovery-failed"].includes(snapshot.phase)) void refresh();
    });
    void refresh();
  },
});
