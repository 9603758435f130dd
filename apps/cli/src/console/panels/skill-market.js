// The Skill Market panel: the list with a search, a Skill's detail, favourites, installs for every
// employee or for one, the installed list with this machine's receipts, updates and uninstalls.
// Without the desktop's whole Skill Market group the panel is left out.
standInConsole.register({
  id: "skill-market",
  mount(kit) {
    const { el, show } = kit;
    const market = kit.bridge?.skillMarket;
    const methods = ["list", "detail", "install", "uninstall", "installed", "updates", "favorites"];
    // The test stands before the section is created, so a bridge with a missing method leaves no
    // empty section behind.
    if (!market || !methods.every((name) => typeof market[name] === "function")) return;
    const body = kit.section("skill-market", "Skill Market");
    const search = el("input", { type: "search", "data-skill": "search", placeholder: "search" });
    const employee = el("input", {
      type: "text",
      "data-skill": "employee",
      placeholder: "employee id (empty: every employee)",
    });
    const rows = el("div", { "data-skill": "rows" });
    const message = el("p", { class: "message", "data-skill": "message" });
    const output = el("pre", { "data-skill": "output" });

    // Actions nest here: favourite, install and uninstall await refresh, which is an act of its
    // own. The inner "List" text appears first and the outer note then replaces it; a failed
    // refresh does not reject, so the outer action still reports its own result.
    const act = async (label, work) => {
      message.dataset.outcome = "pending";
      message.textContent = `${label}…`;
      try {
        const note = await work();
        message.dataset.outcome = "answer";
        message.textContent = note ?? `${label}: done`;
      } catch (error) {
        kit.failure(message, label, error);
      }
    };
    // Read at the moment of the click and shared by install and uninstall, so both act on the
    // scope that the employee field names then. Surrounding spaces are dropped: " writer " gives
    // presetId "writer", and spaces alone mean every employee.
    const target = () =>
      employee.value.trim() === ""
        ? { scope: "global" }
        : { scope: "employee", presetId: employee.value.trim() };
    const button = (action, text, onclick) =>
      el("button", { type: "button", "data-action": action, text, onclick });

    const refresh = () =>
      act("List", async () => {
        // The answer is awaited before the old rows are removed, so a failed search leaves the
        // previous list standing.
        const list = await market.list({ search: search.value });
        rows.replaceChildren();
        for (const item of list.items) {
          // An installed Skill with installedVersion "1.2.0" and an update reads "installed 1.2.0,
          // update available". The version in front of this text in the row is the listed one, so
          // the two can differ.
          const state = item.installed
            ? `installed ${item.installedVersion ?? ""}${item.updateAvailable ? ", update available" : ""}`
            : "not installed";
          rows.append(
            el(
              "div",
              { class: "method", "data-skill-row": item.slug },
              el("strong", { text: item.title }),
              el("span", {
                "data-state": item.slug,
                text: `${item.slug} ${item.version} · ${state}`,
              }),
              el(
                "div",
                { class: "actions" },
                button("detail", "Detail", () =>
                  act(`Detail ${item.slug}`, async () => {
                    // Returns nothing, so the message falls back to "Detail", the slug and "done"
                    // while the detail itself goes to the output.
                    output.textContent = show(await market.detail({ slug: item.slug }));
                  }),
                ),
                button("favorite", item.favorited ? "Unfavourite" : "Favourite", () =>
                  act(`Favourite ${item.slug}`, async () => {
                    // `favorited` is the value from when the list was read, and the button's text
                    // comes from the same value, so the click does what the text says.
                    if (item.favorited) await market.unfavorite({ slug: item.slug });
                    else await market.favorite({ slug: item.slug });
                    // Rebuilds the rows with the new state; without it the button would keep its
                    // old text and repeat the same call.
                    await refresh();
                  }),
                ),
                button("install", "Install", () =>
                  act(`Install ${item.slug}`, async () => {
                    // The target is taken from the employee field now, not from when the row was
                    // drawn. The answer's scope is shown in the message, which tells a global
                    // install from one for an employee.
                    const result = await market.install({ slug: item.slug, target: target() });
                    output.textContent = show(result);
                    await refresh();
                    return `installed ${item.slug} (${result.scope})`;
                  }),
                ),
                button("uninstall", "Uninstall", () =>
                  act(`Uninstall ${item.slug}`, async () => {
                    // Uninstalls only from the scope the employee field names. The message depends
                    // on removedLocal: when it is false, the call succeeded but is reported as
                    // "nothing to remove".
                    const result = await market.uninstall({ slug: item.slug, target: target() });
                    output.textContent = show(result);
                    await refresh();
                    return result.removedLocal ? `removed ${item.slug}` : "nothing to remove";
                  }),
                ),
              ),
            ),
          );
        }
        rows.dataset.count = String(list.items.length);
        // Shows how many Skills came back against the total, such as "20 of 57 Skills", and adds
        // "(signed out)" when the list was answered without a signed-in user.
        return `${list.items.length} of ${list.total} Skills${list.signedIn ? "" : " (signed out)"}`;
      });

    search.addEventListener("change", refresh);
    body.append(
      el("div", { class: "actions" }, search, employee),
      el(
        "div",
        { class: "actions" },
        button("list", "List", refresh),
        button("favorites", "Favourites", () =>
          act("Favourites", async () => {
            // Goes to the output only; the rows and their favourite buttons stay as the last list
            // drew them.
            output.textContent = show(await market.favorites());
          }),
        ),
        button("installed", "Installed", () =>
          act("Installed", async () => {
            // The count covers only the `local` part of the answer, the installs on this machine;
            // the output shows the answer in full.
            const installed = await market.installed();
            output.textContent = show(installed);
            return `${installed.local.length} installed on this machine${installed.offline ? " (offline)" : ""}`;
          }),
        ),
        button("updates", "Updates", () =>
          act("Updates", async () => {
            const updates = await market.updates();
            output.textContent = show(updates);
            return `${updates.items.length} update(s)`;
          }),
        ),
      ),
      message,
      rows,
      output,
    );
    // Fills the list on mount. The promise can be dropped because act has already turned a failure
    // into the message.
    void refresh();
  },
});
