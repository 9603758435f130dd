// The Plugin Center panel: the merged plugin catalog with an install button on each card, the
// live state of the one plugin operation as the desktop pushes it (phase by phase, with the
// failure code of a rollback), and the offer to remove or keep a plugin's own data after an
// uninstall. The installed list's panel starts update, enable, disable and uninstall.
standInConsole.register({
  id: "plugin-center",
  mount(kit) {
    const { el, messageOf, pushLog } = kit;
    const operations = kit.bridge?.pluginOperations;
    const catalog = kit.bridge?.catalog;
    if (!operations || !catalog) return;
    const ownedData = kit.bridge?.pluginOwnedData;
    const body = kit.section("plugin-center", "Plugin Center");
    const message = el("p", { class: "message", "data-plugin-center": "message" });
    const cards = el("ol", { "data-plugin-center": "cards" });
    const state = el("p", { "data-plugin-center": "state", text: "no operation yet" });
    const log = pushLog({ "data-plugin-center": "pushes" });
    const offer = el("div", { "data-plugin-center": "offer" });

    const say = (outcome, text) => {
      message.dataset.outcome = outcome;
      message.textContent = text;
    };
    const start = async (label, call) => {
      say("pending", `${label}…`);
      try {
        const answer = await call();
        say(
          "answer",
          answer.kind === "busy"
            ? `${label}: busy with ${answer.activeOperationId}`
            : `${label}: ${answer.kind}`,
        );
      } catch (error) {
        say("error", `${label} failed: ${messageOf(error)}`);
      }
    };

    const showOffer = async () => {
      offer.replaceChildren();
      if (!ownedData) return;
      let current;
      try {
        current = await ownedData.getOffer();
      } catch (error) {
        offer.append(el("p", { class: "message", text: `offer failed: ${messageOf(error)}` }));
        return;
      }
      if (!current) return;
      const ids = { operationId: current.operationId, pluginId: current.pluginId };
      const outcome = el("p", { class: "message", "data-plugin-center": "offer-outcome" });
      const decide = (name, text, call) =>
        el("button", {
          type: "button",
          "data-action": name,
          text,
          onclick: async () => {
            try {
              await call();
              outcome.textContent = `${text}: done`;
              outcome.dataset.outcome = "answer";
            } catch (error) {
              outcome.textContent = `${text} failed: ${messageOf(error)}`;
              outcome.dataset.outcome = "error";
            }
          },
        });
      offer.append(
        el("p", {
          "data-offer": current.pluginId,
          text: `${current.pluginId}@${current.version} left data: ${
            current.declarations.map((item) => `${item.label} (${item.path})`).join(", ") ||
            "none declared"
          }`,
        }),
        el(
          "div",
          { class: "actions" },
          decide("owned-data-remove", "Remove its data", () =>
            ownedData.remove({ ...ids, paths: current.declarations.map((item) => item.path) }),
          ),
          decide("owned-data-retain", "Keep its data", () => ownedData.retain(ids)),
        ),
        outcome,
      );
    };

    const showState = (snapshot) => {
      if (!snapshot) return;
      state.dataset.phase = snapshot.phase;
      state.dataset.action = snapshot.action;
      state.dataset.failure = snapshot.failureCode ?? "";
      state.textContent = `${snapshot.action} ${snapshot.pluginId}@${snapshot.version}: ${snapshot.phase}${
        snapshot.failureCode ? ` (${snapshot.failureCode})` : ""
      }`;
      if (snapshot.phase === "committed" && snapshot.action === "uninstall") void showOffer();
    };
    operations.onState((snapshot) => {
      log.add({
        phase: snapshot.phase,
        action: snapshot.action,
        failureCode: snapshot.failureCode,
      });
      showState(snapshot);
    });

    const list = async () => {
      say("pending", "listing…");
      try {
        const result = await catalog.list({
          catalogKind: "plugin",
          scope: "public",
          query: "",
          limit: 20,
        });
        const seen = new Set();
        cards.replaceChildren();
        for (const section of ["featured", "popular", "recent"]) {
          for (const card of result.sections[section]) {
            if (seen.has(card.pluginId)) continue;
            seen.add(card.pluginId);
            cards.append(
              el(
                "li",
                { "data-card": card.pluginId, "data-version": card.version },
                el("strong", { text: card.displayName }),
                ` ${card.version} by ${card.publisher} `,
                el("button", {
                  type: "button",
                  "data-action": "install",
                  text: "Install",
                  onclick: () =>
                    start(`install ${card.pluginId}@${card.version}`, () =>
                      operations.install({
                        pluginId: card.pluginId,
                        version: card.version,
                        idempotencyKey: crypto.randomUUID(),
                      }),
                    ),
                }),
              ),
            );
          }
        }
        cards.dataset.count = String(cards.children.length);
        say("answer", `${cards.children.length} plugins (${result.source}, ${result.freshness})`);
      } catch (error) {
        say("error", `list failed: ${messageOf(error)}`);
      }
    };

    body.append(
      el(
        "div",
        { class: "actions" },
        el("button", {
          type: "button",
          "data-action": "plugin-catalog-list",
          text: "List plugins",
          onclick: list,
        }),
      ),
      message,
      cards,
      el("h3", { text: "Operation" }),
      state,
      log.list,
      offer,
    );
    void operations
      .getOperation()
      .then(showState)
      .catch(() => undefined);
    void showOffer();
  },
});
