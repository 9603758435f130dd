// One panel per group of the desktop bridge object, read from the object itself: a button per
// method with an editable JSON argument and the answer or error, the group's constants, and the
// states its subscriptions push, shown as they arrive. Members of the object itself (its
// top-level methods) get a panel of their own. The arguments and answers are kept across reloads.
standInConsole.register({
  id: "bridge-groups",
  mount(kit) {
    const { el } = kit;
    const bridge = kit.bridge;
    if (!bridge) return;
    const isSubscription = (name) => /^on[A-Z]/.test(name);

    const methodRow = (path, call) => {
      const argument = el("textarea", {
        rows: 1,
        spellcheck: "false",
        placeholder: "no argument (or JSON)",
        "data-argument": path,
      });
      const output = el("pre", { class: "answer", "data-answer": path });
      // An argument that may carry a credential (a key, a token) is never kept.
      if (!/key|token|secret|password/i.test(path)) kit.keep(`bridge:${path}:argument`, argument);
      kit.keep(`bridge:${path}:answer`, output);
      const send = el("button", {
        type: "button",
        "data-method": path,
        text: path.split(".").pop(),
        title: path,
      });
      send.addEventListener("click", () => {
        const parsed = kit.parseArgument(argument.value);
        if (!parsed.ok) {
          output.dataset.outcome = "error";
          output.textContent = parsed.error;
          return;
        }
        void kit.run(output, () => call(...parsed.args));
      });
      return el("div", { class: "method" }, send, argument, output);
    };

    const groupPanel = (id, title, members) => {
      const body = kit.section(id, title);
      for (const [name, value] of members) {
        const path = id === "top-level" ? name : `${id}.${name}`;
        if (typeof value !== "function") {
          body.append(
            el(
              "p",
              { class: "constant", "data-constant": path },
              el("code", { text: name }),
              ` = ${kit.show(value)}`,
            ),
          );
        } else if (isSubscription(name)) {
          const log = kit.pushLog({ "data-pushes": path });
          value(log.add);
          body.append(
            el(
              "div",
              { class: "subscription" },
              el("h3", { text: `${name}: pushed states` }),
              log.list,
            ),
          );
        } else {
          body.append(methodRow(path, value));
        }
      }
    };

    const topLevel = [];
    for (const [name, value] of Object.entries(bridge)) {
      if (value && typeof value === "object") groupPanel(name, name, Object.entries(value));
      else if (typeof value === "function") topLevel.push([name, value]);
    }
    if (topLevel.length > 0) groupPanel("top-level", "zvkDesktop", topLevel);
  },
});
