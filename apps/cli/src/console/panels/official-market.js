// The official market panel: the market settings (the cloud origin and the mall page) with load
// and save, and the three shelves (official plugins, official Skills, community Skills), each
// listed or refreshed with a search text and shown as cards with the shelf's freshness. The
// official plugin shelf also shows whether the market credential (the account's token) is
// present, and each of its cards opens its mall page. Below them, the merged plugin catalog: one
// search sent to the official shelf and the community catalog at once, the official cards first
// and then the community cards of another plugin id and version, each marked with its catalog.
standInConsole.register({
  id: "official-market",
  // Builds the settings, the three shelves and the merged catalog in that order; each part appends
  // itself to the body, so the order of the calls is the order on the page. Without the market a
  // line of text takes their place.
  mount(kit) {
    const { el, messageOf } = kit;
    const body = kit.section("official-market", "Official market");
    const market = kit.bridge?.officialMarket;
    if (!market) {
      body.append(
        el("p", { class: "muted", text: "The desktop bridge is absent: no market here." }),
      );
      return;
    }

    // Each callback given to this helper returns the text that tells its outcome, and a rejection
    // is left to the helper, which is why the callbacks below have no catch of their own.
    const button = kit.actionButton;

    // ---- settings ----
    const catalog = el("input", { type: "url", size: 40, "data-settings": "catalogBaseUrl" });
    const mall = el("input", { type: "url", size: 40, "data-settings": "mallPageUrl" });
    const settingsMessage = el("p", { class: "message", "data-settings": "message" });
    // Used by both load and save: it fills the two fields and returns the text for the message.
    // Nothing calls it at mount, so the fields start empty.
    const showSettings = (settings) => {
      catalog.value = settings.catalogBaseUrl;
      mall.value = settings.mallPageUrl;
      return `cloud ${settings.catalogBaseUrl}`;
    };
    body.append(
      el("h3", { text: "Settings" }),
      el(
        "dl",
        { class: "facts" },
        el("dt", { text: "cloud API" }),
        el("dd", {}, catalog),
        el("dt", { text: "mall page" }),
        el("dd", {}, mall),
      ),
      el(
        "div",
        { class: "actions" },
        button("settings-load", "Load settings", settingsMessage, async () =>
          showSettings(await market.getSettings()),
        ),
        button("settings-save", "Save settings", settingsMessage, async () => {
          const saved = await market.saveSettings({
            catalogBaseUrl: catalog.value,
            mallPageUrl: mall.value,
          });
          // The fields are filled again from the answer, so they show what the market returned
          // even where it differs from what was typed.
          return `saved: ${showSettings(saved)}`;
        }),
      ),
      settingsMessage,
    );

    // ---- shelves ----
    /** A list answer's cards, section after section. */
    const sectionCards = (result) => [
      ...result.sections.featured,
      ...result.sections.popular,
      ...result.sections.recent,
    ];
    /** The button that opens a plugin's mall page, its outcome shown in `message`. */
    const mallButton = (action, pluginId, message) =>
      button(`${action} ${pluginId}`, "Mall", message, async () => {
        // Awaited so that the text about the opened page is returned only once the call has
        // succeeded.
        await market.openMall(pluginId);
        return `opened the mall page of ${pluginId}`;
      });
    // Builds one shelf and wires its two buttons to the list and refresh functions passed in. The
    // id names the nodes and the button actions; opensMall may be left out, and the cards then
    // have no Mall button.
    const shelf = (id, title, catalogKind, list, refresh, opensMall) => {
      const search = el("input", { type: "search", placeholder: "search", "data-shelf-query": id });
      const facts = el("p", { class: "muted", "data-shelf-facts": id });
      const cards = el("ul", { class: "cards", "data-shelf": id });
      const message = el("p", { class: "message", "data-shelf-message": id });
      const show = (answer) => {
        // Answers come in two shapes: the sections either lie under catalog, beside hasKey, or at
        // the top of the answer itself. From here on only the inner result is read for cards and
        // freshness.
        const result = answer && "catalog" in answer ? answer.catalog : answer;
        // Repeats are not removed here: a plugin both featured and popular gives two cards and
        // counts as two in the returned text.
        const entries = sectionCards(result);
        cards.replaceChildren(
          ...entries.map((entry) =>
            el(
              "li",
              { "data-plugin-id": entry.pluginId, "data-version": entry.version },
              el("strong", { text: entry.displayName }),
              ` ${entry.version} · ${entry.publisher} `,
              el("code", { text: entry.pluginId }),
              opensMall ? mallButton("mall", entry.pluginId, message) : undefined,
            ),
          ),
        );
        const notice = result.notice ? ` · ${result.notice}` : "";
        // An answer without hasKey adds nothing, which differs from "key no", shown when the field
        // is there but false.
        const key = answer && "hasKey" in answer ? ` · key ${answer.hasKey ? "yes" : "no"}` : "";
        facts.textContent = `${result.freshness} · ${result.source} · ${result.etag}${notice}${key}`;
        facts.dataset.freshness = result.freshness;
        if (answer && "hasKey" in answer) facts.dataset.hasKey = String(answer.hasKey);
        return `${entries.length} card(s)`;
      };
      // A function, not a constant, so that each click sends the search text as it stands at that
      // moment.
      const query = () => ({ catalogKind, scope: "public", query: search.value, limit: 50 });
      body.append(
        el("h3", { text: title }),
        el(
          "div",
          { class: "actions" },
          search,
          button(`${id}-list`, "List", message, async () => show(await list(query()))),
          button(`${id}-refresh`, "Refresh", message, async () => show(await refresh(query()))),
        ),
        facts,
        cards,
        message,
      );
    };
    // ---- the merged plugin catalog ----
    const community = kit.bridge?.catalog;
    const mergedSearch = el("input", {
      type: "search",
      placeholder: "search",
      "data-shelf-query": "merged-plugins",
    });
    const mergedFacts = el("p", { class: "muted", "data-shelf-facts": "merged-plugins" });
    const mergedCards = el("ul", { class: "cards", "data-shelf": "merged-plugins" });
    const mergedMessage = el("p", { class: "message", "data-shelf-message": "merged-plugins" });
    // The verb, "list" or "refresh", is the method name called on both sources with the same
    // query. The answers are drawn as one list, and the returned text goes to the merged message.
    const merge = async (verb) => {
      const query = {
        catalogKind: "plugin",
        scope: "public",
        query: mergedSearch.value,
        limit: 50,
      };
      // allSettled lets one source fail while the other's cards are still shown. A missing
      // community catalog counts as fulfilled with undefined, not as a failure.
      const [official, listed] = await Promise.allSettled([
        market[verb](query),
        community ? community[verb](query) : Promise.resolve(undefined),
      ]);
      // Thrown before any node is touched, so the earlier cards and facts stay when both sources
      // fail. With no community catalog this is never met: a failed official shelf then gives an
      // empty list and its reason in the facts.
      if (official.status === "rejected" && listed.status === "rejected") throw official.reason;
      const seen = new Set();
      const rows = [];
      // Adds the entries whose key has not been seen yet; an undefined result adds none.
      const take = (source, result) => {
        for (const entry of result ? sectionCards(result) : []) {
          const key = `${entry.pluginId}@${entry.version}`;
          if (seen.has(key)) continue;
          seen.add(key);
          rows.push({ source, entry });
        }
      };
      // The official entries must be taken first, since the first holder of a key wins. The
      // official answer wraps its result in catalog; the community answer is the result itself.
      if (official.status === "fulfilled") take("official", official.value.catalog);
      if (listed.status === "fulfilled") take("community", listed.value);
      mergedCards.replaceChildren(
        ...rows.map(({ source, entry }) =>
          el(
            "li",
            {
              "data-plugin-id": entry.pluginId,
              "data-version": entry.version,
              "data-source": source,
            },
            el("strong", { text: entry.displayName }),
            ` ${entry.version} · ${entry.publisher} · ${source}${entry.verified ? " (verified)" : ""} `,
            el("code", { text: entry.pluginId }),
            source === "official" && market.openMall
              ? mallButton("merged-mall", entry.pluginId, mergedMessage)
              : undefined,
          ),
        ),
      );
      // Tells four cases apart: refused because of a reload, failed for another reason, answered,
      // or absent. The status is tested first, as a rejected outcome has no value to read.
      const side = (name, outcome, result) =>
        outcome.status === "rejected"
          ? kit.isReloadRefusal(outcome.reason)
            ? `${name} reloading…`
            : `${name} failed: ${messageOf(outcome.reason)}`
          : result
            ? `${name} ${result.freshness} · ${result.source}${result.notice ? ` · ${result.notice}` : ""}`
            : `${name} absent`;
      mergedFacts.textContent = [
        side("official", official, official.value?.catalog),
        side("community", listed, listed.value),
      ].join(" | ");
      mergedCards.dataset.count = String(rows.length);
      // After a rejected official call the attribute keeps the value of the last answer.
      if (official.status === "fulfilled")
        mergedFacts.dataset.hasKey = String(official.value.hasKey);
      // Counted after the repeats are dropped: 3 official entries and 4 community ones, 2 of them
      // the same, give "5 card(s): 3 official, 2 community".
      const counts = ["official", "community"].map(
        (source) => `${rows.filter((row) => row.source === source).length} ${source}`,
      );
      return `${rows.length} card(s): ${counts.join(", ")}`;
    };

    // The market's methods are passed as bare functions and called without the market as their
    // this, so they must not depend on it. The last argument leaves out the Mall buttons when the
    // bridge has no openMall.
    shelf(
      "official-plugins",
      "Official plugins",
      "plugin",
      market.list,
      market.refresh,
      Boolean(market.openMall),
    );
    // Both Skill shelves ask for the same kind, "skill-pack"; what separates them is the pair of
    // methods passed in.
    shelf(
      "official-skills",
      "Official Skills",
      "skill-pack",
      market.listOfficialSkills,
      market.refreshOfficialSkills,
    );
    shelf(
      "community-skills",
      "Community Skills",
      "skill-pack",
      market.listCommunitySkills,
      market.refreshCommunitySkills,
    );
    // Appended after the shelves, so it stands last. The merged message is shared by List, Refresh
    // and the Mall buttons of the cards, and shows whichever reported last.
    body.append(
      el("h3", { text: "All plugins (official and community)" }),
      el(
        "div",
        { class: "actions" },
        mergedSearch,
        button("merged-plugins-list", "List", mergedMessage, () => merge("list")),
        button("merged-plugins-refresh", "Refresh", mergedMessage, () => merge("refresh")),
      ),
      mergedFacts,
      mergedCards,
      mergedMessage,
    );
  },
});
