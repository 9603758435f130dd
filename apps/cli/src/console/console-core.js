// The console's core, loaded before every panel: the registry panels add themselves to and the
// small kit they build with. The page mounts the registered panels in the order they were loaded.
(() => {
  const panels = [];

  const el = (tag, attrs, ...children) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs || {})) {
      if (value === undefined || value === false) continue;
      if (name === "text") node.textContent = String(value);
      else if (name === "onclick") node.addEventListener("click", value);
      else node.setAttribute(name, value === true ? "" : String(value));
    }
    for (const child of children) {
      if (child !== undefined && child !== null) node.append(child);
    }
    return node;
  };

  /** A value as the console shows it: JSON, pretty-printed; `undefined` as "(no value)". */
  const show = (value) => {
    if (value === undefined) return "(no value)";
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      return String(value);
    }
  };

  const messageOf = (error) =>
    error && typeof error === "object" && "message" in error
      ? String(error.message)
      : String(error);

  /**
   * Reads an argument box: empty means no argument; anything else must be JSON. Answers
   * `{ ok, args }` or `{ ok: false, error }`.
   */
  const parseArgument = (text) => {
    if (text.trim() === "") return { ok: true, args: [] };
    try {
      return { ok: true, args: [JSON.parse(text)] };
    } catch (error) {
      return { ok: false, error: `argument is not valid JSON: ${messageOf(error)}` };
    }
  };

  /** Shows the outcome of a call in an output node: pending, then the answer or the error. */
  const run = async (output, call) => {
    output.dataset.outcome = "pending";
    output.textContent = "…";
    try {
      const value = await call();
      output.dataset.outcome = "answer";
      output.textContent = show(value);
      return { ok: true, value };
    } catch (error) {
      output.dataset.outcome = "error";
      output.textContent = messageOf(error);
      return { ok: false, error };
    }
  };

  /** A list that shows pushed values as they arrive, newest first, keeping the last `limit`. */
  const pushLog = (attrs, limit = 20) => {
    const list = el("ol", { class: "pushes", reversed: true, ...attrs });
    let count = 0;
    const add = (value) => {
      count += 1;
      const time = new Date().toLocaleTimeString();
      list.prepend(
        el(
          "li",
          { "data-push": count },
          el("time", { text: time }),
          el("pre", { text: show(value) }),
        ),
      );
      while (list.children.length > limit) list.lastElementChild.remove();
      list.dataset.count = String(count);
    };
    return { list, add };
  };

  /**
   * A button that runs `work` on a click, never twice at once, and shows in `message` that it is
   * pending, then `work`'s answer (or "<text>: done") or the error.
   */
  const actionButton = (action, text, message, work) => {
    const node = el("button", { type: "button", "data-action": action, text });
    node.addEventListener("click", async () => {
      if (node.disabled) return;
      node.disabled = true;
      message.dataset.outcome = "pending";
      message.textContent = `${text}…`;
      try {
        message.textContent = (await work()) || `${text}: done`;
        message.dataset.outcome = "answer";
      } catch (error) {
        message.dataset.outcome = "error";
        message.textContent = `${text} failed: ${messageOf(error)}`;
      } finally {
        node.disabled = false;
      }
    });
    return node;
  };

  globalThis.standInConsole = Object.freeze({
    /** Adds a panel: `{ id, mount(kit) }`; `mount` adds sections through `kit.section`. */
    register: (panel) => panels.push(panel),
    panels: () => [...panels],
    kit: Object.freeze({ el, show, messageOf, parseArgument, run, pushLog, actionButton }),
  });
})();
