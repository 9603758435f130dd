// The page-side bridge script: the source of the function the desktop layer runs in the top frame
// of every window page before the page's own scripts (`setPageScript`). It receives the captured
// transport {platform, invoke(channel, payload), subscribe(channel, listener)} and exposes one
// deep-frozen object, `zvkDesktop`, whose fixed methods each use one fixed channel of the table:
// the page never names a channel, and listens only on the four pushed ones. The object's groups,
// methods and channels are the page layout of the channel table, written into the script as data.
//
// The script is plain JavaScript kept as text, not a compiled function, so that what runs in the
// page is exactly what is written here (a loader may add helpers to compiled functions that do
// not exist in the page).
import { DESKTOP_CHANNELS, pageLayout } from "./desktop-bridge-contract.ts";

/** The global name under which the page sees the bridge object. */
export const DESKTOP_BRIDGE_GLOBAL = "zvkDesktop";

const SCRIPT_BODY = `
  const invoke = transport.invoke.bind(transport);
  const subscribe = transport.subscribe.bind(transport);
  const freeze = Object.freeze;

  // A request that sends no value, and one that passes its one argument through unchanged. Both
  // always answer a promise: a transport that throws becomes a rejection.
  const noValue = (channel) => freeze(function () {
    try {
      return Promise.resolve(invoke(channel));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  const oneValue = (channel) => freeze(function (value) {
    try {
      return Promise.resolve(invoke(channel, value));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  // A subscription: each call registers a new receiver that passes only the pushed value on, and
  // answers a function that removes exactly that receiver, once.
  const listen = (channel) => freeze(function (listener) {
    if (typeof listener !== "function") {
      throw new TypeError("zvkDesktop listener must be a function");
    }
    const remove = subscribe(channel, (value) => {
      listener(value);
    });
    let removed = false;
    return freeze(function () {
      if (removed) return;
      removed = true;
      remove();
    });
  });

  // The account status methods, both on the status channel: the status followed by the credits
  // overview (a failing or absent credits reply leaves the status alone), and its signedIn.
  const statusWithCredits = (channel) => freeze(async function () {
    const status = await invoke(channel);
    if (!status || status.signedIn !== true) return status;
    let credits;
    try {
      credits = await invoke(creditsChannel);
    } catch {
      return status;
    }
    if (credits === undefined || credits === null) return status;
    return { ...status, credits };
  });
  const signedIn = (channel) => freeze(async function () {
    const status = await invoke(channel);
    return Boolean(status) && status.signedIn === true;
  });
  const uses = { none: noValue, value: oneValue, listen, "status-with-credits": statusWithCredits, "signed-in": signedIn };

  const members = { platform: transport.platform };
  for (const member of layout) {
    if (member.group === undefined) {
      members[member.method] = uses[member.use](member.channel);
      continue;
    }
    const group = { ...member.constants };
    for (const [name, use, channel] of member.methods) group[name] = uses[use](channel);
    members[member.group] = freeze(group);
  }
  const bridge = freeze(members);

  Object.defineProperty(globalThis, globalName, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
`;

/**
 * The source of the page bridge function for `setPageScript`: a function expression of one
 * argument, the transport, with the channel table and the global name written in.
 */
export function desktopBridgeScriptSource(): string {
  return `function installDesktopBridge(transport) {
  "use strict";
  const layout = ${JSON.stringify(pageLayout())};
  const creditsChannel = ${JSON.stringify(DESKTOP_CHANNELS.lumoraAccountCredits)};
  const globalName = ${JSON.stringify(DESKTOP_BRIDGE_GLOBAL)};
${SCRIPT_BODY}
}`;
}
