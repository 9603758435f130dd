// The Preset Square panel: the merged list of shipped and service presets with a search, and per
// preset a preview (what the Host would write), an install (with an overwrite when the employee
// exists), the install status with updates, and the runtime: its check, and its install with the
// install's progress while it runs. A runtime install that the page's reload interrupted (its
// official plugins restart the Host) is followed on the new page until it ends. Without the
// desktop's whole Preset Square group the panel is left out (the group's own panel still offers
// its methods).
standInConsole.register({
  id: "preset-square",
  mount(kit) {
    const { el, show } = kit;
    const square = kit.bridge?.presetSquare;
    // The runtime calls are left out of this list: runtime and followInterrupted test for them
    // when they are needed, so a bridge without checkRuntime or installRuntime still gets the
    // panel.
    const methods = ["list", "previewInstall", "install", "listInstallStatus"];
    if (!square || !methods.every((name) => typeof square[name] === "function")) return;
    const body = kit.section("preset-square", "Preset Square");
    const search = el("input", { type: "search", "data-preset": "search", placeholder: "search" });
    const rows = el("div", { "data-preset": "rows" });
    const message = el("p", { class: "message", "data-preset": "message" });
    const preview = el("pre", { "data-preset": "preview" });
    kit.keep("preset-square:search", search);
    kit.keep("preset-square:message", message);
    kit.keep("preset-square:preview", preview);
    // Install status by preset slug, replaced as a whole by refreshStatus. It is empty until the
    // first answer, so statusText reads "not installed" and the id lookups below fall back to the
    // preset's own presetId.
    let statuses = new Map();

    const say = (outcome, text) => {
      message.dataset.outcome = outcome;
      message.textContent = text;
    };

    // The string that `work` resolves with becomes the final message; without one the label and
    // "done" are shown. A failure goes to the message and is not thrown on, so a caller that
    // chains on the returned promise continues after a failed action too.
    const act = async (label, work) => {
      say("pending", `${label}…`);
      try {
        const note = await work();
        say("answer", note ?? `${label}: done`);
      } catch (error) {
        kit.failure(message, label, error);
      }
    };

    const statusText = (slug) => {
      const status = statuses.get(slug);
      // A status row alone does not mean installed: a null installedSha256 counts as not
      // installed. A row with targetId "writer" and updateAvailable set reads "installed as
      // writer, update available".
      if (!status || status.installedSha256 === null) return "not installed";
      return status.updateAvailable
        ? `installed as ${status.targetId}, update available`
        : `installed as ${status.targetId}`;
    };

    const refreshStatus = async () => {
      const answer = await square.listInstallStatus();
      statuses = new Map(answer.items.map((row) => [row.slug, row]));
      // Rows are patched in place, not rebuilt: each status span carries its slug in data-status.
      // Newly rendered rows must therefore be in the document fragment of `rows` before this runs,
      // as refresh and its order ensure.
      for (const node of rows.querySelectorAll("[data-status]")) {
        node.textContent = statusText(node.dataset.status);
      }
    };

    const install = (item, overwrite) =>
      act(`Install ${item.slug}`, async () => {
        // Read before the install, while the map still tells which employee the preset was
        // installed as. With overwrite, a preset installed as "writer-2" is sent targetId
        // "writer-2", and one without a status is sent its presetId; a plain install sends null,
        // and the name comes back in result.targetId.
        const target = statuses.get(item.slug)?.targetId ?? null;
        const result = await square.install({
          slug: item.slug,
          targetId: overwrite ? (target ?? item.presetId) : null,
          overwrite,
        });
        preview.textContent = show(result);
        await refreshStatus();
        return `installed ${item.slug} as ${result.targetId}`;
      });

    // While an install runs, a check answers the install's own snapshot: its progress text is
    // shown until the install answers.
    const withProgress = async (presetId, running) => {
      // Shared by the polling loop and the finally below: once the install has answered, the loop
      // must write no more progress.
      let settled = false;
      const poll = async () => {
        while (!settled) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          // Tested after the wait and again after the check's answer, because the install may end
          // during either. Without both tests a late progress text could replace the install's
          // final message.
          if (settled) return;
          try {
            const now = await square.checkRuntime({ presetId });
            if (!settled && now.phase === "installing" && now.progressMessage) {
              say("pending", `runtime of ${presetId}: ${now.progressMessage}`);
            }
          } catch {
            // The install's own answer reports what went wrong.
          }
        }
      };
      // Not awaited, so it runs beside the install. Failed checks are caught inside the loop,
      // which leaves no rejection unhandled and lets the next second try again.
      void poll();
      try {
        // The await matters: returning the bare promise would run the finally at once, and polling
        // would stop before the first check.
        return await running;
      } finally {
        settled = true;
      }
    };

    const runtime = (item, method) =>
      act(`${method} ${item.slug}`, async () => {
        if (typeof square[method] !== "function") throw new Error(`no ${method} on the bridge`);
        // The runtime belongs to the installed employee, whose id may differ from the preset's;
        // presetId is used only when no installed target is known.
        const presetId = statuses.get(item.slug)?.targetId ?? item.presetId;
        const installing = method === "installRuntime";
        // Should the page be reloaded meanwhile, the next one follows the install.
        if (installing) kit.remember("preset-square:runtime-install", presetId);
        // Called without await so that withProgress receives the install while it is still
        // running. The id is remembered before this call, so a reload at any later moment finds
        // it.
        const answer = square[method]({ presetId });
        let snapshot;
        try {
          snapshot =
            installing && typeof square.checkRuntime === "function"
              ? await withProgress(presetId, answer)
              : await answer;
        } catch (error) {
          // A refusal caused by the reload leaves the id remembered, since the install may still
          // be going on and the next page has to follow it. Any other error ends the matter, and
          // the id is cleared so that no later page follows a failed install.
          if (!kit.isReloadRefusal(error)) kit.remember("preset-square:runtime-install", undefined);
          throw error;
        }
        if (installing) kit.remember("preset-square:runtime-install", undefined);
        return runtimeText(presetId, snapshot);
      });

    // Besides building the message, this puts the whole snapshot into the preview.
    const runtimeText = (presetId, snapshot) => {
      preview.textContent = show(snapshot);
      // Dependencies in any state but "ready" are named after the phase: with "node" ready and
      // "python" not, an installing snapshot gives "runtime of writer: installing (python)". A
      // failed snapshot shows its errorMessage in place of that list.
      const missing = snapshot.dependencies.filter((d) => d.state !== "ready").map((d) => d.id);
      return snapshot.phase === "failed"
        ? `runtime of ${presetId} failed: ${snapshot.errorMessage}`
        : `runtime of ${presetId}: ${snapshot.phase}${missing.length > 0 ? ` (${missing.join(", ")})` : ""}`;
    };

    // A runtime install that an earlier page started: its state is read until it has ended.
    const followInterrupted = async (presetId) => {
      if (typeof square.checkRuntime !== "function") return;
      say(
        "pending",
        `runtime of ${presetId}: the page reloaded while it installed; reading its state…`,
      );
      // Fifteen minutes, 900,000 ms, bound the loop. If the time runs out while the phase is still
      // "installing", the id stays remembered and the next page load follows it again.
      const until = Date.now() + 15 * 60_000;
      while (Date.now() < until) {
        let snapshot;
        try {
          snapshot = await square.checkRuntime({ presetId });
        } catch (error) {
          kit.failure(message, `runtime of ${presetId}`, error);
          // Another reload during the check keeps the id for the page after this one; any other
          // error clears it, and the following ends here either way.
          if (!kit.isReloadRefusal(error)) kit.remember("preset-square:runtime-install", undefined);
          return;
        }
        // Every phase other than "installing" counts as the end, failed or not, so a new
        // intermediate phase would have to be added here to be waited for.
        if (snapshot.phase !== "installing") {
          kit.remember("preset-square:runtime-install", undefined);
          say(
            snapshot.phase === "failed" ? "error" : "answer",
            `after the reload: ${runtimeText(presetId, snapshot)}`,
          );
          return;
        }
        if (snapshot.progressMessage)
          say("pending", `runtime of ${presetId}: ${snapshot.progressMessage}`);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    };

    // Draws each status from the map as last read, which may be older than the list; refresh calls
    // refreshStatus right afterwards to correct the texts.
    const renderRows = (items) => {
      rows.replaceChildren();
      for (const item of items) {
        rows.append(
          el(
            "div",
            { class: "method", "data-preset-row": item.slug },
            el("strong", { text: item.title }),
            el(
              "span",
              {},
              `${item.slug} · ${item.source} · ${item.publisher.username} · `,
              el("span", { "data-status": item.slug, text: statusText(item.slug) }),
            ),
            el(
              "div",
              { class: "actions" },
              el("button", {
                type: "button",
                "data-action": "preview",
                text: "Preview",
                onclick: () =>
                  act(`Preview ${item.slug}`, async () => {
                    // With no target named, the answer tells whether an existing employee is in
                    // the way: a conflict is reported as "would replace" with that employee's id,
                    // otherwise the id that would be written is shown. Nothing is installed by
                    // this button.
                    const result = await square.previewInstall({ slug: item.slug, targetId: null });
                    preview.textContent = show(result);
                    return result.conflict
                      ? `would replace ${result.conflict.targetId}`
                      : `would write ${result.targetId}`;
                  }),
              }),
              el("button", {
                type: "button",
                "data-action": "install",
                text: "Install",
                onclick: () => install(item, false),
              }),
              el("button", {
                type: "button",
                "data-action": "check-runtime",
                text: "Check runtime",
                onclick: () => runtime(item, "checkRuntime"),
              }),
              el("button", {
                type: "button",
                "data-action": "install-runtime",
                text: "Install runtime",
                onclick: () => runtime(item, "installRuntime"),
              }),
              el("button", {
                type: "button",
                "data-action": "overwrite",
                text: "Reinstall (overwrite)",
                onclick: () => install(item, true),
              }),
            ),
          ),
        );
      }
    };

    // The rows are drawn before the statuses are read, because refreshStatus fills the spans that
    // renderRows creates.
    const refresh = () =>
      act("List", async () => {
        const list = await square.list({ sort: "newest", query: search.value });
        renderRows(list.items);
        await refreshStatus();
        // Set only once list and statuses are both in place, so it marks a finished refresh; after
        // a failure it keeps its former value.
        rows.dataset.count = String(list.items.length);
        return `${list.items.length} of ${list.total} presets`;
      });

    // The change event comes when the input is committed, by Enter or by leaving the field, so
    // typing does not send a request per key.
    search.addEventListener("change", refresh);
    const interrupted = kit.recall("preset-square:runtime-install");
    body.append(
      el(
        "div",
        { class: "actions" },
        search,
        el("button", { type: "button", "data-action": "list", text: "List", onclick: refresh }),
      ),
      message,
      rows,
      preview,
    );
    // Following waits for the first list because both write to the same message, and the list's
    // result would otherwise cover the install's state. As act absorbs failures, the install is
    // followed even when the list could not be read.
    if (typeof interrupted === "string") void refresh().then(() => followInterrupted(interrupted));
    else void refresh();
  },
});
