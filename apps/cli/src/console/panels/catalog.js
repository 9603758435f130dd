// The catalog panel: a query, the list and refresh of the plugin catalog, the answer's source,
// freshness and notice, its cards (name, version, publisher, whether verified) in their
// sections, and the detail of a card. Shown only when the bridge has the catalog group.
standInConsole.register({
  id: "community-catalog",
  // Builds the panel once. The helpers below are closures over the same nodes: a button made by
  // action sends the request, showResult redraws the facts and cards, and each card's button calls
  // showDetail for that card.
  mount(kit) {
    const { el, show, messageOf } = kit;
    const catalog = kit.bridge?.catalog;
    // This test stands before kit.section, so without the catalog group not even an empty section
    // is made.
    if (!catalog) return;
    const body = kit.section("community-catalog", "Plugin catalog");
    const query = el("input", { type: "search", "data-catalog": "query", placeholder: "search" });
    const kind = el(
      "select",
      { "data-catalog": "kind" },
      el("option", { value: "plugin", text: "plugins" }),
      el("option", { value: "skill-pack", text: "skill packs" }),
    );
    const facts = el("dl", { class: "facts", "data-catalog": "facts" });
    const cards = el("ol", { "data-catalog": "cards" });
    const detail = el("pre", { "data-catalog": "detail" });
    const message = el("p", { class: "message", "data-catalog": "message" });

    // The fields are handed to kit.keep before the click at the end of mount, because that click
    // reads query.value and kind.value for its request.
    kit.keep("catalog:query", query);
    kit.keep("catalog:kind", kind);
    kit.keep("catalog:message", message);
    kit.keep("catalog:detail", detail);
    const fail = (text, error) => kit.failure(message, text, error);
    const showDetail = async (card) => {
      detail.dataset.outcome = "pending";
      try {
        const answer = await catalog.detail({ pluginId: card.pluginId, version: card.version });
        detail.dataset.outcome = "answer";
        // An answer without a detail counts as "false". A detail without a summary throws here,
        // and the catch turns the outcome from "answer" to "error".
        detail.dataset.verified = String(answer.detail?.summary.verified ?? false);
        detail.textContent = show(answer.detail);
      } catch (error) {
        detail.dataset.outcome = "error";
        detail.textContent = messageOf(error);
      }
    };
    const showResult = (result) => {
      facts.replaceChildren();
      for (const name of ["source", "freshness", "notice", "etag"]) {
        // Only null or undefined becomes "(none)"; an empty string is shown as it is.
        facts.append(
          el("dt", { text: name }),
          el("dd", { "data-catalog-fact": name, text: result[name] ?? "(none)" }),
        );
      }
      cards.replaceChildren();
      // All three sections must be iterable, or the throw ends up in the caller's catch. A plugin
      // listed in two sections gets two cards, told apart by data-section.
      for (const section of ["featured", "popular", "recent"]) {
        for (const card of result.sections[section]) {
          const open = el("button", { type: "button", "data-action": "detail", text: "Detail" });
          open.addEventListener("click", () => showDetail(card));
          cards.append(
            el(
              "li",
              {
                "data-card": card.pluginId,
                "data-section": section,
                "data-verified": String(card.verified),
              },
              el("strong", { text: card.displayName }),
              ` ${card.version} by ${card.publisher}${card.verified ? " (verified)" : ""} `,
              open,
            ),
          );
        }
      }
      cards.dataset.count = String(cards.children.length);
    };
    // The name is both the data-action and the method called on the catalog, so it must be one the
    // bridge offers: "list" runs catalog.list.
    const action = (name, text) => {
      const node = el("button", { type: "button", "data-action": name, text });
      node.addEventListener("click", async () => {
        node.disabled = true;
        message.dataset.outcome = "pending";
        message.textContent = `${text}…`;
        try {
          const request = {
            catalogKind: kind.value,
            scope: "public",
            query: query.value,
            limit: 20,
          };
          showResult(await catalog[name](request));
          // Set only after the answer has been drawn, so a first listing that fails does not cause
          // a listing on the next load.
          kit.remember("catalog:listed", true);
          message.dataset.outcome = "answer";
          message.textContent = `${text}: done`;
        } catch (error) {
          fail(text, error);
        } finally {
          // Runs after success and failure alike, so a failed request can be tried again.
          node.disabled = false;
        }
      });
      return node;
    };
    const listButton = action("list", "List");
    body.append(
      el("div", { class: "actions" }, query, kind, listButton, action("refresh", "Refresh")),
      message,
      facts,
      cards,
      detail,
    );
    // A page that had listed the catalog lists it again after a reload.
    if (kit.recall("catalog:listed")) listButton.click();
  },
});
