// The Plugin Center panel: the merged plugin catalog (the official shelf first, then the community
// catalog; a version both hold is the official one) with an install button on each card, the
// live state of the one plugin operation as the desktop pushes it (its phase and progress, the
// failure code of a rollback and the terminal result), and, after a committed uninstall, the
// offer to keep a plugin's own data or remove the chosen paths. The installed list's panel
// starts update, enable, disable and uninstall.
standInConsole.register({
  id: "plugin-center",
  mount(kit) {
    const { el, messageOf, actionButton } = kit;
    const operations = kit.bridge?.pluginOperations;
    if (!operations) return;
    const official = kit.bridge?.officialMarket;
    const community = kit.bridge?.catalog;
    const ownedData = kit.bridge?.pluginOwnedData;
    const body = kit.section("plugin-center", "Plugin Center");
    const search = el("input", {
      type: "search",
      placeholder: "search",
      "data-plugin-center": "query",
    });
    const message = el("p", { class: "message", "data-plugin-center": "message" });
    const cards = el("ol", { "data-plugin-center": "cards" });
    const state = el("p", { "data-plugin-center": "state", text: "no operation yet" });
    // The pushed states, newest first, one line each.
    const log = el("ol", { class: "pushes", reversed: true, "data-plugin-center": "pushes" });
    let pushes = 0;
    const offer = el("div", { "data-plugin-center": "offer" });
    const decision = el("p", { class: "message", "data-plugin-center": "offer-outcome" });

    // The forward phases in their order, for the progress of a running operation.
    const FORWARD = [
      "preflight",
      "downloading",
      "verifying-artifact",
      "snapshotting",
      "stopping-host",
      "installing",
      "validating-profile",
      "starting-host",
      "reloading",
      "health-checking",
      "verifying-runtime",
    ];
    const TERMINAL = ["committed", "rolled-back", "recovery-failed"];

    const say = (node, outcome, text) => {
      node.dataset.outcome = outcome;
      node.textContent = text;
    };
    const start = async (label, call) => {
      say(message, "pending", `${label}…`);
      try {
        const answer = await call();
        if (answer.kind === "busy") {
          say(
            message,
            "error",
            `${label}: another operation is running (${answer.activeOperationId})`,
          );
          return;
        }
        say(message, "answer", `${label}: ${answer.kind}`);
        showState(answer.operation);
      } catch (error) {
        say(message, "error", `${label} failed: ${messageOf(error)}`);
      }
    };

    // ---- the owned-data offer ----
    const showOffer = async () => {
      if (!ownedData) return;
      let current;
      try {
        current = await ownedData.getOffer();
      } catch (error) {
        offer.replaceChildren();
        say(decision, "error", `owned-data offer failed: ${messageOf(error)}`);
        return;
      }
      offer.replaceChildren();
      if (!current) return;
      const ids = { operationId: current.operationId, pluginId: current.pluginId };
      const boxes = current.declarations.map((item) =>
        el("input", { type: "checkbox", checked: true, "data-owned-path": item.path }),
      );
      // Each decision reads the offer again: it stands after a removal and is gone once kept.
      const remove = actionButton("owned-data-remove", "Remove selected", decision, async () => {
        const paths = boxes.filter((box) => box.checked).map((box) => box.dataset.ownedPath);
        const result = await ownedData.remove({ ...ids, paths });
        await showOffer();
        return result.removedPaths.length > 0
          ? `removed ${result.removedPaths.join(", ")}`
          : "nothing was left to remove";
      });
      const retain = actionButton("owned-data-retain", "Keep all", decision, async () => {
        await ownedData.retain(ids);
        await showOffer();
        return `kept the data of ${current.pluginId}`;
      });
      const update = () => {
        remove.disabled = !boxes.some((box) => box.checked);
      };
      for (const box of boxes) box.addEventListener("change", update);
      offer.append(
        el("p", {
          "data-offer": current.pluginId,
          text: `${current.pluginId}@${current.version} was uninstalled and left data of its own:`,
        }),
        el(
          "ul",
          { "data-plugin-center": "offer-paths" },
          ...current.declarations.map((item, index) =>
            el(
              "li",
              {},
              el("label", {}, boxes[index], ` ${item.label} `, el("code", { text: item.path })),
            ),
          ),
        ),
        el("div", { class: "actions" }, remove, retain),
      );
    };

    // ---- the operation's state ----
    let shown;
    const showState = (snapshot) => {
      if (!snapshot) return;
      // A late answer never replaces a newer state of the same operation.
      if (
        shown &&
        shown.operationId === snapshot.operationId &&
        shown.updatedAt > snapshot.updatedAt
      )
        return;
      shown = snapshot;
      const terminal = TERMINAL.includes(snapshot.phase);
      const step = FORWARD.indexOf(snapshot.phase);
      state.dataset.operation = snapshot.operationId;
      state.dataset.phase = snapshot.phase;
      state.dataset.action = snapshot.action;
      state.dataset.failure = snapshot.failureCode ?? "";
      state.dataset.result = terminal ? snapshot.phase : "";
      const where = terminal
        ? `result ${snapshot.phase}`
        : step >= 0
          ? `${snapshot.phase} (step ${step + 1} of ${FORWARD.length})`
          : `rolling back: ${snapshot.phase}`;
      const failure = snapshot.failureCode ? `, failure ${snapshot.failureCode}` : "";
      state.textContent = `${snapshot.action} ${snapshot.pluginId}@${snapshot.version}: ${where}${failure}`;
      if (snapshot.phase === "committed" && snapshot.action === "uninstall") void showOffer();
    };
    operations.onState((snapshot) => {
      pushes += 1;
      log.prepend(
        el(
          "li",
          { "data-push": pushes, "data-phase": snapshot.phase },
          el("time", { text: new Date().toLocaleTimeString() }),
          ` ${snapshot.action} ${snapshot.pluginId}@${snapshot.version} ${snapshot.phase}`,
          snapshot.failureCode ? ` (${snapshot.failureCode})` : "",
        ),
      );
      while (log.children.length > 30) log.lastElementChild.remove();
      log.dataset.count = String(pushes);
      showState(snapshot);
    });

    // ---- the merged catalog ----
    const card = (entry, source) =>
      el(
        "li",
        {
          "data-card": entry.pluginId,
          "data-version": entry.version,
          "data-source": source,
          "data-installed": String(entry.installed === true),
        },
        el("strong", { text: entry.displayName }),
        ` ${entry.version} by ${entry.publisher}${entry.verified ? " (verified)" : ""} · ${source}`,
        entry.compatibility && entry.compatibility.status !== "compatible"
          ? ` · ${entry.compatibility.status}`
          : "",
        entry.installed ? " · installed " : " ",
        el("button", {
          type: "button",
          "data-action": "install",
          text: "Install",
          onclick: () =>
            start(`install ${entry.pluginId}@${entry.version}`, () =>
              operations.install({
                pluginId: entry.pluginId,
                version: entry.version,
                idempotencyKey: crypto.randomUUID(),
              }),
            ),
        }),
      );
    const entriesOf = (result) => [
      ...result.sections.featured,
      ...result.sections.popular,
      ...result.sections.recent,
    ];
    const list = async () => {
      say(message, "pending", "listing…");
      const query = { catalogKind: "plugin", scope: "public", query: search.value, limit: 50 };
      const sources = [
        ["official", official ? () => official.list(query) : undefined],
        ["community", community ? () => community.list(query) : undefined],
      ].filter(([, read]) => read);
      const answers = await Promise.allSettled(sources.map(([, read]) => read()));
      const seen = new Set();
      const nodes = [];
      const notes = [];
      answers.forEach((answer, index) => {
        const source = sources[index][0];
        if (answer.status === "rejected") {
          notes.push(`${source} failed: ${messageOf(answer.reason)}`);
          return;
        }
        const result = "catalog" in answer.value ? answer.value.catalog : answer.value;
        let count = 0;
        for (const entry of entriesOf(result)) {
          const key = `${entry.pluginId}@${entry.version}`;
          if (seen.has(key)) continue;
          seen.add(key);
          nodes.push(card(entry, source));
          count += 1;
        }
        notes.push(`${source} ${count} (${result.source}, ${result.freshness})`);
      });
      cards.replaceChildren(...nodes);
      cards.dataset.count = String(nodes.length);
      const failed = answers.some((answer) => answer.status === "rejected");
      say(message, failed ? "error" : "answer", `${nodes.length} plugins: ${notes.join("; ")}`);
    };

    body.append(
      el(
        "div",
        { "data-plugin-center": "catalog" },
        el("h3", { text: "Catalog" }),
        el(
          "div",
          { class: "actions" },
          search,
          el("button", {
            type: "button",
            "data-action": "plugin-catalog-list",
            text: "List plugins",
            onclick: list,
          }),
        ),
        message,
        cards,
      ),
      el(
        "div",
        { "data-plugin-center": "operation" },
        el("h3", { text: "Operation" }),
        state,
        log,
        el("h3", { text: "Data left by an uninstall" }),
        offer,
        decision,
      ),
    );
    void operations
      .getOperation()
      .then(showState)
      .catch((error) => say(message, "error", `operation state failed: ${messageOf(error)}`));
    void showOffer();
  },
});
