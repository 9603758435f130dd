// The official market panel: the market settings (the cloud origin and the mall page) with load
// and save, and the three shelves (official plugins, official Skills, community Skills), each
// listed or refreshed with a search text and shown as cards with the shelf's freshness. The
// official plugin shelf also shows whether the market credential (the account's token) is
// present, and each of its cards opens its mall page.
standInConsole.register({
  id: "official-market",
  mount(kit) {
    const { el } = kit;
    const body = kit.section("official-market", "Official market");
    const market = kit.bridge?.officialMarket;
    if (!market) {
      body.append(
        el("p", { class: "muted", text: "The desktop bridge is absent: no market here." }),
      );
      return;
    }

    const button = kit.actionButton;

    // ---- settings ----
    const catalog = el("input", { type: "url", size: 40, "data-settings": "catalogBaseUrl" });
    const mall = el("input", { type: "url", size: 40, "data-settings": "mallPageUrl" });
    const settingsMessage = el("p", { class: "message", "data-settings": "message" });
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
          return `saved: ${showSettings(saved)}`;
        }),
      ),
      settingsMessage,
    );

    // ---- shelves ----
    const shelf = (id, title, catalogKind, list, refresh, mall) => {
      const search = el("input", { type: "search", placeholder: "search", "data-shelf-query": id });
      const facts = el("p", { class: "muted", "data-shelf-facts": id });
      const cards = el("ul", { class: "cards", "data-shelf": id });
      const message = el("p", { class: "message", "data-shelf-message": id });
      const show = (answer) => {
        const result = answer && "catalog" in answer ? answer.catalog : answer;
        const entries = [
          ...result.sections.featured,
          ...result.sections.popular,
          ...result.sections.recent,
        ];
        cards.replaceChildren(
          ...entries.map((entry) =>
            el(
              "li",
              { "data-plugin-id": entry.pluginId, "data-version": entry.version },
              el("strong", { text: entry.displayName }),
              ` ${entry.version} · ${entry.publisher} `,
              el("code", { text: entry.pluginId }),
              mall
                ? button(`mall ${entry.pluginId}`, "Mall", message, async () => {
                    await mall(entry.pluginId);
                    return `opened the mall page of ${entry.pluginId}`;
                  })
                : undefined,
            ),
          ),
        );
        const notice = result.notice ? ` · ${result.notice}` : "";
        const key = answer && "hasKey" in answer ? ` · key ${answer.hasKey ? "yes" : "no"}` : "";
        facts.textContent = `${result.freshness} · ${result.source} · ${result.etag}${notice}${key}`;
        facts.dataset.freshness = result.freshness;
        if (answer && "hasKey" in answer) facts.dataset.hasKey = String(answer.hasKey);
        return `${entries.length} card(s)`;
      };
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
    shelf(
      "official-plugins",
      "Official plugins",
      "plugin",
      market.list,
      market.refresh,
      market.openMall,
    );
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
  },
});
