// The stand-in community sources for a test file (or a suite): started before its tests, closed
// after them, with the community clients the application would build sending through the
// stand-in's fetcher, and a request log cleared before each test.
import { after, before, beforeEach } from "node:test";
import { type DevCommunity, startDevCommunity } from "@lumora/dev-cloud";
import {
  type CommunityClients,
  createCommunityClients,
} from "../../src/plugin-center/community-fields.ts";

export interface CommunityStandIn {
  /** The running stand-in; set once the tests run. */
  readonly community: DevCommunity;
  /** Clients of the three fixed origins over the stand-in. */
  readonly clients: CommunityClients;
}

/** Registers the stand-in's start and stop; `timeoutMs` is the clients' request time limit. */
export function useDevCommunity(timeoutMs: number): CommunityStandIn {
  let community: DevCommunity | undefined;
  let clients: CommunityClients | undefined;
  before(async () => {
    community = await startDevCommunity();
    clients = createCommunityClients(community.fetch, timeoutMs);
  });
  after(() => community?.close());
  beforeEach(() => community?.clearLog());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the community stand-in runs only inside its tests");
    return value;
  };
  return {
    get community() {
      return started(community);
    },
    get clients() {
      return started(clients);
    },
  };
}
