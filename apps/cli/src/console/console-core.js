// The console's core, loaded before every panel: the registry panels add themselves to and the
// small kit they build with. The page mounts the registered panels in the order they were loaded.
//
// What a person typed and what the page last showed are kept across reloads of the page: every
// Host restart reloads it onto a new origin, whose own storage starts empty, so the kept state
// lives in the window's name, which a navigation within the window keeps.
(() => {
  const panels = [];

  // ---- state kept across reloads ----
  const STORE_PREFIX = "quintle-console-state:";
  const MAX_KEPT_TEXT = 20_000;
  let store = {};
  try {
    if (window.name.startsWith(STORE_PREFIX)) {
      const kept = JSON.parse(window.name.slice(STORE_PREFIX.length));
      if (kept && typeof kept === "object" && !Array.isArray(kept)) store = kept;
    }
  } catch {
    store = {};
  }
  const saveStore = () => {
    try {
      window.name = `${STORE_PREFIX}${JSON.stringify(store)}`;
    } catch {
      // A value that cannot be written is simply not kept.
    }
  };
  /** The value kept under `key` by an earlier page, or undefined. */
  const recall = (key) => store[key];
  /** Keeps `value` under `key` for the next page; undefined forgets it. */
  const remember = (key, value) => {
    if (value === undefined) delete store[key];
    else store[key] = value;
    saveStore();
  };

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

  /**
   * Whether the desktop refused a request because the page's Host has just been replaced: the
   * page is about to be reloaded onto the new one, so nothing failed.
   */
  const isReloadRefusal = (error) => messageOf(error).includes("request origin is not current");

  /**
   * Shows a failure in a node: "<label> failed: <message>", or "<label>: reloading…" (outcome
   * "reloading") for a refusal caused by the Host's restart.
   */
  const failure = (node, label, error) => {
    if (isReloadRefusal(error)) {
      node.dataset.outcome = "reloading";
      node.textContent = label ? `${label}: reloading…` : "reloading…";
    } else {
      node.dataset.outcome = "error";
      node.textContent = label ? `${label} failed: ${messageOf(error)}` : messageOf(error);
    }
  };

  /**
   * Keeps a node across reloads under `key`: an input's value as it is typed, any other node's
   * text and outcome as they change. Answers what was restored ({ text, outcome } or { value }),
   * with `interrupted` true when an action was still pending, or reloading, as the page went away.
   */
  const keep = (key, node) => {
    const kept = recall(key);
    const field = node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
    if (field || node instanceof HTMLSelectElement) {
      if (typeof kept === "string") node.value = kept;
      const save = () => remember(key, node.value);
      node.addEventListener("input", save);
      node.addEventListener("change", save);
      return typeof kept === "string" ? { value: kept, interrupted: false } : undefined;
    }
    let restored;
    if (kept && typeof kept === "object" && typeof kept.text === "string") {
      node.textContent = kept.text;
      if (typeof kept.outcome === "string") node.dataset.outcome = kept.outcome;
      restored = {
        text: kept.text,
        outcome: kept.outcome,
        interrupted: kept.outcome === "pending" || kept.outcome === "reloading",
      };
    }
    new MutationObserver(() => {
      const text = (node.textContent ?? "").slice(0, MAX_KEPT_TEXT);
      remember(key, { text, outcome: node.dataset.outcome });
    }).observe(node, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-outcome"],
    });
    return restored;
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
      failure(output, "", error);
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
        failure(message, text, error);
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
    kit: Object.freeze({
      el,
      show,
      messageOf,
      parseArgument,
      run,
      pushLog,
      actionButton,
      isReloadRefusal,
      failure,
      keep,
      recall,
      remember,
    }),
  });
})();
