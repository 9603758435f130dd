// The installed-plugin panel: the web Profile's installed plugins as the desktop lists them, one
// row each (package, plugin id, version, source, state, runtime, compatibility and the actions the
// page may start), read afresh on every refresh.
standInConsole.register({
  id: "installed-plugins",
  mount(kit) {
    const { el, messageOf } = kit;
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
              el("td", {
                text:
                  [
                    ...item.supportedActions,
                    ...(item.update ? [`update to ${item.update.version}`] : []),
                    ...(item.pendingAction ? [`pending ${item.pendingAction}`] : []),
                  ].join(", ") || "-",
              }),
            ),
          ),
        );
        summary.dataset.outcome = "answer";
        summary.textContent = `${list.items.length} installed, Profile revision ${list.profileRevision}, catalog ${list.catalogFreshness}`;
      } catch (error) {
        summary.dataset.outcome = "error";
        summary.textContent = `installed list failed: ${messageOf(error)}`;
      }
    };
    const button = el("button", {
      type: "button",
      "data-action": "installed-refresh",
      text: "Refresh",
      onclick: refresh,
    });
    body.append(el("div", { class: "actions" }, button), summary, table);
    void refresh();
  },
});
