// The account panel: who is signed in, the credits, the teams and the switch between them, and the
// sign-in and sign-out buttons. It follows the account's pushed changes. Each of its actions
// restarts the Host, which reloads the page: the new page tells how the action ended.
standInConsole.register({
  id: "account",
  // Without the bridge the section still appears, with a note in place of the controls. Otherwise
  // the controls are built first, then the change subscription and the first reading start.
  mount(kit) {
    const { el } = kit;
    const body = kit.section("account", "Lumora account");
    const account = kit.bridge?.lumoraAccount;
    if (!account) {
      body.append(
        el("p", { class: "muted", text: "The desktop bridge is absent: no account here." }),
      );
      return;
    }
    const state = el("strong", { "data-account": "state", text: "unknown" });
    const name = el("span", { "data-account": "name" });
    const credits = el("span", { "data-account": "credits", text: "-" });
    const teams = el("select", { "data-account": "teams", disabled: true });
    const message = el("p", { class: "message", "data-account": "message" });
    // Must come before anything writes to `message`: it puts back the text of the previous page
    // and starts saving later changes. `restored` holds the old outcome for the first reading
    // below.
    const restored = kit.keep("account:message", message);
    // Holds the actions in progress by name, so a second click on the same button is dropped while
    // different buttons may overlap and share the one message line.
    const busy = new Set();
    const button = (action, text, work) => {
      const node = el("button", { type: "button", "data-action": action, text });
      node.addEventListener("click", async () => {
        if (busy.has(action)) return;
        busy.add(action);
        node.disabled = true;
        message.dataset.outcome = "pending";
        message.textContent = `${text}…`;
        try {
          // `work` answers the text to show; an empty answer falls back to, for example, "Sign in:
          // done".
          const note = await work();
          message.dataset.outcome = "answer";
          message.textContent = note || `${text}: done`;
        } catch (error) {
          kit.failure(message, text, error);
        } finally {
          busy.delete(action);
          node.disabled = false;
        }
      });
      return node;
    };

    // Rebuilds the choices from scratch. An undefined list, as when signed out, leaves the select
    // empty and disabled with `data-selected` blank.
    const showTeams = (list) => {
      teams.replaceChildren();
      for (const team of list?.teams ?? []) {
        const option = el("option", {
          value: team.id,
          text: team.name ? `${team.name} (${team.id})` : team.id,
        });
        option.selected = team.id === list.teamId;
        teams.append(option);
      }
      teams.disabled = teams.options.length === 0;
      teams.dataset.selected = list?.teamId ?? "";
    };

    /** Reads status and teams, then shows them together: `data-signed-in` marks a full reading. */
    const refresh = async () => {
      // Both reads finish before any field is written, so a failure in either leaves the earlier
      // reading whole. Teams are asked for only when signed in.
      const status = await account.status();
      const list = status.signedIn ? await account.listTeams() : undefined;
      name.textContent = status.signedIn ? status.nickName : "";
      // Tests the credits object and not the balance, so a balance of 0 shows as "0" and only
      // absent credits show "-".
      credits.textContent = status.credits ? String(status.credits.balance) : "-";
      showTeams(list);
      state.textContent = status.signedIn ? "signed in" : "signed out";
      state.dataset.signedIn = String(status.signedIn);
      return status.signedIn ? `signed in as ${status.nickName}` : "signed out";
    };

    body.append(
      el(
        "dl",
        { class: "facts" },
        el("dt", { text: "status" }),
        el("dd", {}, state, " ", name),
        el("dt", { text: "credits" }),
        el("dd", {}, credits),
        el("dt", { text: "team" }),
        el("dd", {}, teams),
      ),
      el(
        "div",
        { class: "actions" },
        button("login", "Sign in", async () => {
          await account.login();
          return refresh();
        }),
        button("refresh", "Refresh", refresh),
        button("select-team", "Switch team", async () => {
          // An empty value means the select has no options, so the error reaches the message line
          // before any call is made.
          if (teams.value === "") throw new Error("no team to switch to");
          await account.selectTeam(teams.value);
          await refresh();
          // The refresh has rebuilt the select, so this names the team now selected from the new
          // reading, which need not be the one picked before the call.
          return `switched to team ${teams.value}`;
        }),
        button("logout", "Sign out", async () => {
          await account.logout();
          return refresh();
        }),
      ),
      message,
    );
    // The pushed value is ignored and everything is read again. Success leaves the message alone,
    // so it does not overwrite an action's own result.
    account.onChange(() => {
      refresh().catch((error) => kit.failure(message, "Refresh", error));
    });
    refresh()
      .then((note) => {
        // The action the page was running when the Host restarted has ended: say how.
        if (!restored?.interrupted) return;
        // Strips the pending ending: both "Switch team…" and "Switch team: reloading…" give
        // "Switch team", shown as "Switch team: signed in as …". Setting the outcome to "answer"
        // also stops the next reload from treating it as interrupted.
        const label = restored.text.replace(/(: reloading)?…$/, "");
        message.dataset.outcome = "answer";
        message.textContent = `${label}: ${note} (after the Host restart)`;
      })
      .catch((error) => {
        state.textContent = "unknown";
        kit.failure(message, "Refresh", error);
      });
  },
});
