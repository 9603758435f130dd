// The Plugin Center panel: the merged plugin catalog (the official shelf first, then the community
// catalog; a version both hold is the official one), each card offering what fits the installed
// list (install and a compatibility check for a plugin that is not installed; the installed
// row's update, enable, disable and uninstall for the installed version; the update for a newer
// one), the live state of the one plugin operation as the desktop pushes it (its phase and
// progress, the failure code of a rollback and the terminal result, and for a denied preflight
// the reasons of the compatibility decision, also shown beside the card), and, after a committed
// uninstall, the offer to keep a plugin's own data or remove the chosen paths. The query, the
// listing, the pushed states and the messages are kept across the page's reloads.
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
    kit.keep("plugin-center:query", search);
    const message = el("p", { class: "message", "data-plugin-center": "message" });
    let restoredMessage = kit.keep("plugin-center:message", message);
    const cards = el("ol", { "data-plugin-center": "cards" });
    const state = el("p", { "data-plugin-center": "state", text: "no operation yet" });
    const reasons = el("ul", { class: "reasons", "data-plugin-center": "reasons" });
    // The pushed states, newest first, one line each; the last ones are kept across reloads.
    const log = el("ol", { class: "pushes", reversed: true, "data-plugin-center": "pushes" });
    let pushes = 0;
    const offer = el("div", { "data-plugin-center": "offer" });
    const decision = el("p", { class: "message", "data-plugin-center": "offer-outcome" });
    kit.keep("plugin-center:offer-outcome", decision);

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
      denial = undefined;
      reasons.replaceChildren();
      for (const node of cards.querySelectorAll("[data-card-reasons]")) node.replaceChildren();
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
        kit.failure(message, label, error);
      }
    };

    // ---- the reasons of a compatibility decision ----
    // The last denied preflight's decision, shown in the operation's part and beside its card.
    let denial;
    let denialOf;
    const reasonText = (reason) => {
      const facts =
        reason.actual !== null || reason.expected !== null
          ? ` (${reason.actual ?? "-"}, expected ${reason.expected ?? "-"})`
          : "";
      return `${reason.code}: ${reason.subject}${facts}`;
    };
    const reasonItems = (decision) =>
      decision.allowed
        ? [el("li", { "data-reason": "allowed", text: `${decision.action} is allowed` })]
        : decision.reasons.map((reason) =>
            el("li", { "data-reason": reason.code, text: reasonText(reason) }),
          );
    const cardReasons = (pluginId, version) =>
      [...cards.querySelectorAll("[data-card-reasons]")].find(
        (node) => node.dataset.cardReasons === `${pluginId}@${version}`,
      );
    const showDenial = () => {
      if (!denial) return;
      reasons.replaceChildren(
        el("li", { class: "muted", text: `why ${denial.action} was denied:` }),
        ...reasonItems(denial),
      );
      cardReasons(denial.pluginId, denial.version)?.replaceChildren(...reasonItems(denial));
    };
    const check = community?.checkCompatibility;
    const explainDenial = async (snapshot) => {
      if (denialOf === snapshot.operationId || typeof check !== "function") return;
      denialOf = snapshot.operationId;
      try {
        denial = await check({
          pluginId: snapshot.pluginId,
          version: snapshot.version,
          action: snapshot.action,
        });
        showDenial();
      } catch (error) {
        reasons.replaceChildren(el("li", {}));
        kit.failure(reasons.firstElementChild, "compatibility check", error);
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
        kit.failure(decision, "owned-data offer", error);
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
      if (terminal && snapshot.failureCode === "preflight-denied") void explainDenial(snapshot);
      else if (denial && denialOf !== snapshot.operationId) reasons.replaceChildren();
      // The cards offer what fits the Profile once the operation has settled.
      if (terminal && settledOf !== snapshot.operationId) {
        const first = settledOf === undefined;
        settledOf = snapshot.operationId;
        if (!first && kit.recall("plugin-center:listed")) void list(true);
      }
      // The message of the start says how it ended, also when the page went away while the
      // operation ran (its Host restarts in the middle) and the journal's state comes here.
      const subject = `${snapshot.action} ${snapshot.pluginId}@${snapshot.version}`;
      const reloaded =
        restoredMessage !== undefined &&
        (restoredMessage.interrupted || restoredMessage.text.startsWith(subject));
      if (reloaded) restoredMessage = undefined;
      const RELOADED = "after the reload: ";
      const said = message.textContent ?? "";
      const following = said.replace(RELOADED, "").startsWith(subject);
      if (reloaded || (following && (terminal || said.startsWith(RELOADED)))) {
        const outcome = !terminal ? "pending" : snapshot.phase === "committed" ? "answer" : "error";
        const again = reloaded || said.startsWith(RELOADED);
        say(message, outcome, `${again ? RELOADED : ""}${state.textContent}`);
      }
    };
    let settledOf;
    const keptPushes = Array.isArray(kit.recall("plugin-center:pushes"))
      ? kit.recall("plugin-center:pushes")
      : [];
    const logLine = (line) =>
      el(
        "li",
        { "data-push": line.count, "data-phase": line.phase },
        el("time", { text: line.time }),
        ` ${line.text}`,
      );
    for (const line of keptPushes) log.append(logLine(line));
    operations.onState((snapshot) => {
      pushes += 1;
      const line = {
        count: pushes,
        phase: snapshot.phase,
        time: new Date().toLocaleTimeString(),
        text: `${snapshot.action} ${snapshot.pluginId}@${snapshot.version} ${snapshot.phase}${snapshot.failureCode ? ` (${snapshot.failureCode})` : ""}`,
      };
      log.prepend(logLine(line));
      keptPushes.unshift(line);
      keptPushes.length = Math.min(keptPushes.length, 30);
      kit.remember("plugin-center:pushes", keptPushes);
      while (log.children.length > 30) log.lastElementChild.remove();
      log.dataset.count = String(pushes);
      showState(snapshot);
    });

    // ---- the merged catalog ----
    const installed = kit.bridge?.installedPlugins;
    const report = (outcome, text) => say(message, outcome, text);
    const started = (answer) => {
      denial = undefined;
      reasons.replaceChildren();
      if (answer.kind !== "busy") showState(answer.operation);
    };
    const card = (entry, source, rows) => {
      const row = rows.find(
        (item) => item.pluginId === entry.pluginId || item.packageName === entry.pluginId,
      );
      const same = row !== undefined && row.version === entry.version;
      const own = el("ul", {
        class: "reasons",
        "data-card-reasons": `${entry.pluginId}@${entry.version}`,
      });
      const node = el(
        "li",
        {
          "data-card": entry.pluginId,
          "data-version": entry.version,
          "data-source": source,
          "data-installed": String(same || (row === undefined && entry.installed === true)),
        },
        el("strong", { text: entry.displayName }),
        ` ${entry.version} by ${entry.publisher}${entry.verified ? " (verified)" : ""} · ${source}`,
        entry.compatibility && entry.compatibility.status !== "compatible"
          ? ` · ${entry.compatibility.status}`
          : "",
      );
      if (same) {
        node.append(
          " · installed ",
          ...standInPluginActions.buttons(kit.bridge, row, { report, started }),
        );
      } else if (row !== undefined) {
        const offered = row.update?.version === entry.version;
        node.append(` · ${row.version ?? "another version"} installed `);
        if (offered) {
          node.append(
            ...standInPluginActions.buttons(
              kit.bridge,
              { ...row, supportedActions: row.supportedActions.filter((a) => a === "update") },
              { report, started },
            ),
          );
        }
      } else if (entry.installed) {
        node.append(" · installed");
      } else {
        node.append(
          " ",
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
        if (typeof check === "function") {
          node.append(
            " ",
            el("button", {
              type: "button",
              "data-action": "check",
              text: "Check",
              onclick: async () => {
                own.replaceChildren(el("li", { text: "checking…" }));
                try {
                  const answer = await check({
                    pluginId: entry.pluginId,
                    version: entry.version,
                    action: "install",
                  });
                  own.replaceChildren(...reasonItems(answer));
                } catch (error) {
                  kit.failure(own.firstElementChild, "compatibility check", error);
                }
              },
            }),
          );
        }
      }
      node.append(own);
      return node;
    };
    const entriesOf = (result) => [
      ...result.sections.featured,
      ...result.sections.popular,
      ...result.sections.recent,
    ];
    // A listing the page makes by itself (after a reload, or once an operation settled) leaves the
    // message to what it says about the operation, unless the listing fails.
    // Listing answers the catalogs as the desktop holds them; refreshing reads them afresh.
    const list = async (quiet = false, method = "list") => {
      if (!quiet) say(message, "pending", method === "refresh" ? "refreshing…" : "listing…");
      const query = { catalogKind: "plugin", scope: "public", query: search.value, limit: 50 };
      const sources = [
        ["official", official ? () => official[method](query) : undefined],
        ["community", community ? () => community[method](query) : undefined],
      ].filter(([, read]) => read);
      kit.remember("plugin-center:listed", true);
      const [answers, rows] = await Promise.all([
        Promise.allSettled(sources.map(([, read]) => read())),
        installed
          ? installed
              .list()
              .then((result) => result.items)
              .catch(() => [])
          : Promise.resolve([]),
      ]);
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
          nodes.push(card(entry, source, rows));
          count += 1;
        }
        notes.push(`${source} ${count} (${result.source}, ${result.freshness})`);
      });
      cards.replaceChildren(...nodes);
      cards.dataset.count = String(nodes.length);
      showDenial();
      const refused = answers.find(
        (answer) => answer.status === "rejected" && kit.isReloadRefusal(answer.reason),
      );
      if (refused) {
        kit.failure(message, "listing", refused.reason);
        return;
      }
      const failed = answers.some((answer) => answer.status === "rejected");
      if (quiet && !failed) return;
      say(message, failed ? "error" : "answer", `${nodes.length} plugins: ${notes.join("; ")}`);
    };

    // The stand-in cloud's control that lists a version it holds back (a newer release of an
    // official plugin), so that an update can be taken by hand; the shelf is then read afresh.
    const publishControl = () => {
      if (!official || typeof official.getSettings !== "function") return undefined;
      const note = el("span", { class: "muted", "data-plugin-center": "publish-outcome" });
      const button = kit.actionButton(
        "stand-in-publish",
        "Publish a newer official version (stand-in cloud)",
        note,
        async () => {
          const { catalogBaseUrl } = await official.getSettings();
          const response = await fetch(new URL("/dev/shelf/publish", catalogBaseUrl), {
            method: "POST",
          });
          if (!response.ok) throw new Error(`the stand-in cloud answered ${response.status}`);
          const answer = await response.json();
          const published = answer.data?.published;
          if (!published) return "the stand-in cloud holds no newer version";
          await list(true, "refresh");
          // The installed rows offer the update too once the shelf holds it.
          document.dispatchEvent(new CustomEvent("stand-in-catalog-changed"));
          return `published ${published.pluginId}@${published.version}`;
        },
      );
      return el("div", { class: "actions" }, button, note);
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
            onclick: () => list(),
          }),
          el("button", {
            type: "button",
            "data-action": "plugin-catalog-refresh",
            text: "Refresh",
            onclick: () => list(false, "refresh"),
          }),
        ),
        message,
        cards,
        publishControl(),
      ),
      el(
        "div",
        { "data-plugin-center": "operation" },
        el("h3", { text: "Operation" }),
        state,
        reasons,
        log,
        el("h3", { text: "Data left by an uninstall" }),
        offer,
        decision,
      ),
    );
    void operations
      .getOperation()
      .then(showState)
      .catch((error) => kit.failure(message, "operation state", error));
    void showOffer();
    // A page that had listed the catalog lists it again after a reload.
    if (kit.recall("plugin-center:listed")) void list(true);
  },
});
