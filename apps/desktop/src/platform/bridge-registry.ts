// The main side of the page bridge transport, shared by every desktop layer: the handler table,
// the optional closed set of channel names, and the page script slot. A layer supplies where
// pushes go and who the sender was.

import {
  BRIDGE_TRANSPORT_ERRORS,
  type BridgeHandler,
  type BridgeSender,
  type DesktopBridge,
  isTransportChannelName,
} from "./desktop.ts";

export class BridgeRegistry implements DesktopBridge {
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #pushTo: (channel: string, payload: unknown) => void;
  #allowed: ReadonlySet<string> | undefined;
  #pageScript: string | undefined;

  constructor(pushTo: (channel: string, payload: unknown) => void) {
    this.#pushTo = pushTo;
  }

  restrictChannels(names: readonly string[]): void {
    for (const name of names) {
      if (!isTransportChannelName(name)) {
        throw new Error(`${BRIDGE_TRANSPORT_ERRORS.invalidChannel}: ${String(name)}`);
      }
    }
    const allowed = new Set(names);
    for (const channel of this.#handlers.keys()) {
      if (!allowed.has(channel)) {
        throw new Error(`${BRIDGE_TRANSPORT_ERRORS.channelNotAllowed}: ${channel}`);
      }
    }
    this.#allowed = allowed;
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.#assertCarried(channel);
    if (this.#handlers.has(channel)) {
      throw new Error(`desktop bridge channel already has a handler: ${channel}`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  push(channel: string, payload: unknown): void {
    this.#assertCarried(channel);
    this.#pushTo(channel, payload);
  }

  setPageScript(functionSource: string): void {
    if (typeof functionSource !== "string" || functionSource.trim() === "") {
      throw new Error("desktop page bridge script must be a non-empty function source");
    }
    this.#pageScript = functionSource;
  }

  get pageScript(): string | undefined {
    return this.#pageScript;
  }

  /**
   * Runs one request from a page. The channel name is checked before anything else; the handler
   * receives the sender as the layer established it, never as the page described it.
   */
  async dispatch(sender: BridgeSender, channel: unknown, payload: unknown): Promise<unknown> {
    if (!isTransportChannelName(channel)) throw new Error(BRIDGE_TRANSPORT_ERRORS.invalidChannel);
    if (this.#allowed && !this.#allowed.has(channel)) {
      throw new Error(`${BRIDGE_TRANSPORT_ERRORS.channelNotAllowed}: ${channel}`);
    }
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`${BRIDGE_TRANSPORT_ERRORS.noHandler} '${channel}'`);
    return await handler(Object.freeze({ ...sender }), payload);
  }

  #assertCarried(channel: string): void {
    if (!isTransportChannelName(channel)) {
      throw new Error(`${BRIDGE_TRANSPORT_ERRORS.invalidChannel}: ${String(channel)}`);
    }
    if (this.#allowed && !this.#allowed.has(channel)) {
      throw new Error(`${BRIDGE_TRANSPORT_ERRORS.channelNotAllowed}: ${channel}`);
    }
  }
}
