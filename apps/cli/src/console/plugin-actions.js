// The Plugin Center's actions on an installed plugin, shared by the panels that offer them (the
// catalog's cards and the installed rows): a button per action the installed row allows (update
// to the offered version, enable, disable, uninstall), an uninstall only once it is confirmed,
// and the plugin id each action is sent with.
(() => {
  const { el, failure } = standInConsole.kit;

  /**
   * The id an action on an installed row is sent with: the row's plugin id, except for an
   * uninstall of a version that no catalog holds, which is sent by the package name (the runner
   * finds the installed plugin by that name then; the catalog's plugin id of another version,
   * such as a community `npm.<name>.<hash>`, it does not).
   */
  const requestPluginId = async (bridge, item, action, version) => {
    const id = item.pluginId ?? item.packageName;
    if (action !== "uninstall" || id === item.packageName) return id;
    const check = bridge?.catalog?.checkCompatibility;
    if (typeof check !== "function") return id;
    try {
      const decision = await check({ pluginId: id, version, action });
      const missing = decision.reasons.some(
        (reason) => reason.code === "catalog-metadata-invalid" && reason.actual === "missing",
      );
      return missing ? item.packageName : id;
    } catch {
      return id;
    }
  };

  /** The actions a row offers, as [action, version], update last: the installed list's own. */
  const offeredActions = (item) => [
    ...item.supportedActions
      .filter((action) => action !== "install" && action !== "update")
      .map((action) => [action, item.version]),
    ...(item.update && item.supportedActions.includes("update")
      ? [["update", item.update.version]]
      : []),
  ];

  /**
   * The buttons of a row's actions. `report(outcome, text)` shows what happened; `started(answer)`
   * receives the desktop's answer to a start. An uninstall first asks to be confirmed.
   */
  const buttons = (bridge, item, { report, started }) => {
    const operations = bridge?.pluginOperations;
    if (!operations) return [];
    const plugin = item.pluginId ?? item.packageName;
    const send = async (action, version) => {
      const label = `${action} ${plugin}@${version}`;
      report("pending", `${label}…`);
      try {
        const pluginId = await requestPluginId(bridge, item, action, version);
        const answer = await operations.manage({
          pluginId,
          version,
          action,
          idempotencyKey: crypto.randomUUID(),
        });
        report(
          answer.kind === "busy" ? "error" : "answer",
          answer.kind === "busy"
            ? `${label}: another operation is running (${answer.activeOperationId})`
            : `${label}: ${answer.kind}`,
        );
        started?.(answer);
      } catch (error) {
        const node = document.createElement("span");
        failure(node, action, error);
        report(node.dataset.outcome, node.textContent);
      }
    };
    return offeredActions(item).map(([action, version]) => {
      const text = action === "update" ? `update to ${version}` : action;
      const button = el("button", {
        type: "button",
        "data-action": action,
        "data-plugin": plugin,
        text,
      });
      if (action !== "uninstall") {
        button.addEventListener("click", () => send(action, version));
        return button;
      }
      // The confirmation replaces the button until it is answered.
      const holder = el("span", { "data-confirm-holder": plugin }, button);
      button.addEventListener("click", () => {
        const confirm = el("button", {
          type: "button",
          "data-action": "uninstall-confirm",
          "data-plugin": plugin,
          text: "confirm uninstall",
          onclick: () => {
            holder.replaceChildren(button);
            void send("uninstall", version);
          },
        });
        const cancel = el("button", {
          type: "button",
          "data-action": "uninstall-cancel",
          "data-plugin": plugin,
          text: "cancel",
          onclick: () => holder.replaceChildren(button),
        });
        holder.replaceChildren(
          el("span", {
            "data-confirm": plugin,
            text: `Uninstall ${item.displayName}${item.ownedData?.length ? " (its own data is offered afterwards)" : ""}? `,
          }),
          confirm,
          " ",
          cancel,
        );
      });
      return holder;
    });
  };

  globalThis.standInPluginActions = Object.freeze({ requestPluginId, offeredActions, buttons });
})();
