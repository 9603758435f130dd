// The updates panel: the application's update state (phase, versions, download progress, the
// message for the user), with check, download and install. The state follows every push.
standInConsole.register({
  id: "application-updates",
  mount(kit) {
    const { el } = kit;
    const updates = kit.bridge?.updates;
    const methods = ["getState", "check", "download", "install", "onState"];
    if (!updates || !methods.every((name) => typeof updates[name] === "function")) return;
    const body = kit.section("application-updates", "Application updates");
    const phase = el("span", { "data-updates": "phase", text: "…" });
    const current = el("span", { "data-updates": "current-version" });
    const available = el("span", { "data-updates": "available-version", text: "-" });
    const progress = el("progress", { max: 100, value: 0, "data-updates": "progress" });
    const percent = el("span", { "data-updates": "percent", text: "" });
    const note = el("p", { class: "muted", "data-updates": "note" });
    const message = el("p", { class: "message", "data-updates": "message" });

    // The single place where a state reaches the page: pushes, the first read, and the answers to
    // Check and Download all come through here. Each call rewrites every field, so nothing from an
    // earlier phase stays behind. The returned summary, the phase with any available version, is
    // what the two buttons' work resolves with.
    const show = (state) => {
      phase.textContent = state.phase;
      body.dataset.phase = state.phase;
      current.textContent = state.currentVersion;
      available.textContent = state.availableVersion ?? "-";
      progress.value = state.progress ?? 0;
      // An absent progress empties the text while the bar falls back to 0, so "0 %" appears only
      // for a download that really reports 0. Fractions are cut, not rounded: 99.7 shows as "99
      // %", never 100 too early.
      percent.textContent = state.progress === undefined ? "" : `${Math.floor(state.progress)} %`;
      note.textContent = state.message ?? "";
      return `${state.phase}${state.availableVersion ? ` ${state.availableVersion}` : ""}`;
    };

    const button = (action, text, work) => kit.actionButton(action, text, message, work);

    body.append(
      el(
        "dl",
        { class: "facts" },
        el("dt", { text: "state" }),
        el("dd", {}, phase),
        el("dt", { text: "running" }),
        el("dd", {}, current),
        el("dt", { text: "available" }),
        el("dd", {}, available),
        el("dt", { text: "download" }),
        el("dd", {}, progress, " ", percent),
      ),
      note,
      el(
        "div",
        { class: "actions" },
        button("updates-check", "Check", async () => show(await updates.check())),
        button("updates-download", "Download", async () => show(await updates.download())),
        button("updates-install", "Install", async () => {
          // The answer is not passed to show; a fixed sentence is returned, and phase changes
          // arrive through onState.
          await updates.install();
          return "installing: the application restarts on the new version";
        }),
      ),
      message,
    );
    // Subscribed before the first read, so a change that happens while getState is under way is
    // not missed.
    updates.onState((state) => show(state));
    updates
      .getState()
      .then(show)
      .catch((error) => kit.failure(message, "Reading the state", error));
  },
});
