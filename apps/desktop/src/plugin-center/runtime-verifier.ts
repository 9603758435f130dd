/**
 * The Host runtime verifier.
 *
 * After every Profile mutation the Plugin Center asks the new Host generation what it has really
 * loaded. `PluginRuntimeVerifier` sends two calls to the Host's loopback origin through the
 * bounded network client (redirects refused, a time limit on each call): the health request
 * (`GET /`) and the runtime inventory call (`POST /api/pluginInventory/list` in the Host's RPC
 * envelope). It turns the inventory into canonical `PluginRuntimeEvidence` and judges it: a
 * plugin's declared Loader entries, client modules and Skills are active after an install or
 * enable and gone after an uninstall or disable, nothing unrelated changed, and after a rollback
 * the runtime equals the evidence recorded before the operation began.
 *
 * The verifier holds only its collaborators; it never retries and never changes anything.
 */

import { randomUUID } from "node:crypto";
import {
  compactJson,
  compareText,
  decodePluginRuntimeEvidence,
  type PluginRuntimeEntry,
  type PluginRuntimeEvidence,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { requireObject } from "../lib/decode.ts";
import {
  cancelBody,
  createHttpClient,
  type FetchLike,
  isLoopbackHostname,
  readBoundedJson,
} from "../lib/http-client.ts";

/** Time limit of one Host call. */
export const DEFAULT_RUNTIME_VERIFIER_TIMEOUT_MS = 10_000;
/** A Loader entry id that the Host generates afresh at every start. */
export const GENERATED_LOADER_ENTRY_ID = /^[0-9a-f]{8}$/;
/** Entries below these prefixes belong to live preset instances and change with every restart. */
export const RESTART_SCOPED_LOADER_ENTRY_PREFIXES: readonly string[] = Object.freeze([
  "include:agent-presets:",
]);
export const RUNTIME_INVENTORY_PATH = "/api/pluginInventory/list";
export const RUNTIME_INVENTORY_METHOD = "pluginInventory/list";
/** Bound of one inventory answer's body. */
export const MAX_RUNTIME_INVENTORY_BYTES = 8 * 1024 * 1024;

/** What the verifier reads of a candidate (a `CatalogVersionPreflight` or a continuity candidate). */
export interface PluginRuntimeCandidate {
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
}

export interface PluginRuntimeVerifierOptions {
  /** The HTTP call; default the platform's `fetch`. */
  readonly fetcher?: FetchLike;
  /** A new request id per inventory call; default a random UUID. */
  readonly createRpcId?: () => string;
  /** Time limit of each call; default 10,000 ms. */
  readonly timeoutMs?: number;
}

export interface NormalizedEvidence {
  readonly evidence: PluginRuntimeEvidence;
  /** Generated-id entries without a module name, kept apart (legacy stored evidence only). */
  readonly legacyEntries: readonly PluginRuntimeEntry[];
}

function isRestartScoped(entryId: string): boolean {
  return RESTART_SCOPED_LOADER_ENTRY_PREFIXES.some((prefix) => entryId.startsWith(prefix));
}

function matchesExpected(entryId: string, expected: string): boolean {
  return entryId === expected || entryId === `include:${expected}`;
}

/**
 * The loopback origin of a Host generation: plain HTTP to 127.0.0.1 or localhost with a port,
 * in its serialised form (no path, no trailing slash).
 */
function requireHostOrigin(origin: unknown): string {
  let url: URL | null = null;
  if (typeof origin === "string") {
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
  }
  if (
    url === null ||
    url.protocol !== "http:" ||
    !isLoopbackHostname(url.hostname) ||
    url.origin !== origin
  ) {
    throw new Error("runtime verifier needs the loopback origin of a Host generation");
  }
  return url.origin;
}

/**
 * Turns an inventory value (or stored evidence) into canonical evidence. A generated Loader
 * entry id is replaced by "module:" and the entry's module name; without one, a strict read
 * fails, and with `allowLegacyIds` the entry is kept apart as a legacy entry.
 */
export function normalizeEvidence(value: unknown, allowLegacyIds = false): NormalizedEvidence {
  const inventory = requireObject(value, "runtime inventory");
  const rawEntries = inventory.entries;
  if (!Array.isArray(rawEntries)) throw new Error("runtime inventory entries must be an array");
  const reduced = rawEntries.map((raw: unknown, index) => {
    const entry = requireObject(raw, `runtime inventory entry ${index}`);
    const out: Record<string, unknown> = {};
    for (const name of ["entryId", "enabled", "fiberPhase"] as const) {
      if (Object.hasOwn(entry, name)) out[name] = entry[name];
    }
    return out;
  });
  // Validates every entry and both lists before any id is looked at.
  decodePluginRuntimeEvidence(
    {
      entries: reduced,
      clientModules: inventory.clientModules,
      skillIds: inventory.skillIds,
    },
    "runtime inventory",
  );

  const stable: Record<string, unknown>[] = [];
  const legacy: PluginRuntimeEntry[] = [];
  reduced.forEach((entry, index) => {
    const entryId = entry.entryId as string;
    if (!GENERATED_LOADER_ENTRY_ID.test(entryId)) {
      stable.push(entry);
      return;
    }
    const moduleName = (rawEntries[index] as Record<string, unknown>).moduleName;
    if (typeof moduleName === "string" && moduleName !== "") {
      stable.push({ ...entry, entryId: `module:${moduleName}` });
      return;
    }
    if (!allowLegacyIds) {
      throw new Error(`runtime inventory entry ${index} lacks stable module identity`);
    }
    legacy.push(
      Object.freeze({
        entryId,
        enabled: entry.enabled as boolean,
        fiberPhase: entry.fiberPhase as string | null,
      }),
    );
  });
  const evidence = decodePluginRuntimeEvidence(
    {
      entries: stable,
      clientModules: inventory.clientModules,
      skillIds: inventory.skillIds,
    },
    "runtime inventory",
  );
  legacy.sort((a, b) => compareText(compactJson(a), compactJson(b)));
  return Object.freeze({ evidence, legacyEntries: Object.freeze(legacy) });
}

function withoutRestartScoped(evidence: PluginRuntimeEvidence): PluginRuntimeEvidence {
  return {
    entries: evidence.entries.filter((entry) => !isRestartScoped(entry.entryId)),
    clientModules: evidence.clientModules,
    skillIds: evidence.skillIds,
  };
}

function sameFields(left: PluginRuntimeEvidence, right: PluginRuntimeEvidence): boolean {
  const text = (evidence: PluginRuntimeEvidence) =>
    compactJson({
      entries: evidence.entries.map((e) => ({
        entryId: e.entryId,
        enabled: e.enabled,
        fiberPhase: e.fiberPhase,
      })),
      clientModules: evidence.clientModules,
      skillIds: evidence.skillIds,
    });
  return text(left) === text(right);
}

function stateMultiset(entries: readonly PluginRuntimeEntry[]): string[] {
  return entries
    .map((entry) => compactJson({ enabled: entry.enabled, fiberPhase: entry.fiberPhase }))
    .sort(compareText);
}

/**
 * Whether the observed evidence equals the expected (stored) evidence, leaving restart-scoped
 * entries aside. Stored generated ids without a module name are matched by state only against
 * the observed "module:" entries.
 */
export function sameEvidence(observed: PluginRuntimeEvidence, expected: unknown): boolean {
  const normalized = normalizeEvidence(expected, true);
  const seen = withoutRestartScoped(observed);
  const wanted = withoutRestartScoped(normalized.evidence);
  const legacy = normalized.legacyEntries.filter((entry) => !isRestartScoped(entry.entryId));
  if (legacy.length === 0) return sameFields(seen, wanted);
  const moduleEntries = seen.entries.filter((entry) => entry.entryId.startsWith("module:"));
  const rest = { ...seen, entries: seen.entries.filter((e) => !e.entryId.startsWith("module:")) };
  if (!sameFields(rest, wanted)) return false;
  return compactJson(stateMultiset(moduleEntries)) === compactJson(stateMultiset(legacy));
}

/**
 * Requires every identity of the prior evidence that no exempt candidate declares to be observed
 * again unchanged. Identities that only the observed evidence holds are accepted.
 */
export function requireUnrelatedContinuity(
  prior: PluginRuntimeEvidence,
  observed: PluginRuntimeEvidence,
  candidates: readonly PluginRuntimeCandidate[],
  allowUndeclaredSkillRemoval: boolean,
): void {
  const declaredEntries = candidates.flatMap((c) => c.expectedEntries);
  const declaredModules = new Set(candidates.flatMap((c) => c.expectedClientModules));
  const declaredSkills = new Set(candidates.flatMap((c) => c.expectedSkillIds));
  for (const entry of prior.entries) {
    if (isRestartScoped(entry.entryId)) continue;
    if (declaredEntries.some((expected) => matchesExpected(entry.entryId, expected))) continue;
    const again = observed.entries.find((candidate) => candidate.entryId === entry.entryId);
    if (
      again === undefined ||
      again.enabled !== entry.enabled ||
      again.fiberPhase !== entry.fiberPhase
    ) {
      throw new Error(`unrelated Loader entry changed during plugin mutation: ${entry.entryId}`);
    }
  }
  const modules = new Set(observed.clientModules);
  for (const name of prior.clientModules) {
    if (declaredModules.has(name) || modules.has(name)) continue;
    throw new Error(`unrelated client module disappeared during plugin mutation: ${name}`);
  }
  const skills = new Set(observed.skillIds);
  for (const id of prior.skillIds) {
    if (declaredSkills.has(id) || skills.has(id) || allowUndeclaredSkillRemoval) continue;
    throw new Error(`unrelated Skill disappeared during plugin mutation: ${id}`);
  }
}

function requireActivation(evidence: PluginRuntimeEvidence, candidate: PluginRuntimeCandidate) {
  for (const expected of candidate.expectedEntries) {
    const active = evidence.entries.some(
      (entry) =>
        matchesExpected(entry.entryId, expected) && entry.enabled && entry.fiberPhase === "active",
    );
    if (!active) throw new Error(`expected Loader entry is not active: ${expected}`);
  }
  const modules = new Set(evidence.clientModules);
  for (const name of candidate.expectedClientModules) {
    if (!modules.has(name)) throw new Error(`expected client module is not active: ${name}`);
  }
  const skills = new Set(evidence.skillIds);
  for (const id of candidate.expectedSkillIds) {
    if (!skills.has(id)) throw new Error(`expected Skill is not active: ${id}`);
  }
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export class PluginRuntimeVerifier {
  readonly #fetcher: FetchLike | undefined;
  readonly #createRpcId: () => string;
  readonly #timeoutMs: number;

  constructor(options: PluginRuntimeVerifierOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RUNTIME_VERIFIER_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new TypeError("runtime verifier time limit must be a positive number of milliseconds");
    }
    this.#fetcher = options.fetcher;
    this.#createRpcId = options.createRpcId ?? randomUUID;
    this.#timeoutMs = timeoutMs;
  }

  #client(origin: string) {
    return createHttpClient({
      origin: requireHostOrigin(origin),
      timeoutMs: this.#timeoutMs,
      ...(this.#fetcher === undefined ? {} : { fetchImpl: this.#fetcher }),
    });
  }

  /** Completes when the Host answers its root page with a success status from that origin. */
  async verifyHealth(origin: string): Promise<void> {
    const client = this.#client(origin);
    const response = await client.request("/", { method: "GET" });
    // The body is not needed; dropping it frees the connection at once.
    await cancelBody(response);
    let answered: string;
    try {
      answered = response.url === "" ? client.origin : new URL(response.url).origin;
    } catch {
      answered = "";
    }
    if (response.status < 200 || response.status > 299 || answered !== client.origin) {
      throw new Error("replacement Host did not answer from its owned loopback origin");
    }
  }

  /** Reads the Host's runtime inventory as canonical evidence (strict). */
  async readEvidence(origin: string): Promise<PluginRuntimeEvidence> {
    const client = this.#client(origin);
    const rpcId = this.#createRpcId();
    const body = JSON.stringify({
      type: "client-request",
      rpcId,
      method: RUNTIME_INVENTORY_METHOD,
      payload: { args: {} },
    });
    const response = await client.request(RUNTIME_INVENTORY_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body,
    });
    if (response.status < 200 || response.status > 299) {
      await cancelBody(response);
      throw new Error(`runtime inventory returned HTTP ${response.status}`);
    }
    const answer = requireObject(
      await readBoundedJson(response, MAX_RUNTIME_INVENTORY_BYTES),
      "runtime inventory response",
    );
    if (answer.type !== "server-response" || answer.rpcId !== rpcId) {
      throw new Error("runtime inventory response does not own the request id");
    }
    const result = requireObject(answer.result, "runtime inventory result");
    if (result.ok !== true) throw new Error("runtime inventory request failed");
    return normalizeEvidence(result.value).evidence;
  }

  /** The observed evidence, when it equals the expected prior evidence. */
  async verifyEvidence(
    origin: string,
    expected: PluginRuntimeEvidence,
  ): Promise<PluginRuntimeEvidence> {
    const observed = await this.readEvidence(origin);
    if (!sameEvidence(observed, expected)) {
      throw new Error("recovered Host runtime inventory differs from the prior verified inventory");
    }
    return observed;
  }

  /** The observed evidence, when every declared identity of the candidate is active. */
  async verifyActivation(
    origin: string,
    candidate: PluginRuntimeCandidate,
  ): Promise<PluginRuntimeEvidence> {
    const observed = await this.readEvidence(origin);
    requireActivation(observed, candidate);
    return observed;
  }

  /** The observed evidence, when the candidate is active and nothing unrelated changed. */
  async verifyActivationTransition(
    origin: string,
    candidate: PluginRuntimeCandidate,
    prior: PluginRuntimeEvidence,
    replaced?: PluginRuntimeCandidate | null,
  ): Promise<PluginRuntimeEvidence> {
    const observed = await this.verifyActivation(origin, candidate);
    const candidates = replaced ? [candidate, replaced] : [candidate];
    requireUnrelatedContinuity(
      normalizeEvidence(prior, true).evidence,
      observed,
      candidates,
      false,
    );
    return observed;
  }

  /**
   * The observed evidence, when no declared identity of the candidate (and of the replaced
   * candidate) remains, whatever its state, and nothing unrelated changed.
   */
  async verifyDeactivation(
    origin: string,
    candidate: PluginRuntimeCandidate,
    prior: PluginRuntimeEvidence,
    replaced?: PluginRuntimeCandidate | null,
    allowUndeclaredSkillRemoval = false,
  ): Promise<PluginRuntimeEvidence> {
    const observed = await this.readEvidence(origin);
    const removed = replaced ? [candidate, replaced] : [candidate];
    for (const expected of unique(removed.flatMap((c) => c.expectedEntries))) {
      if (observed.entries.some((entry) => matchesExpected(entry.entryId, expected))) {
        throw new Error(`removed Loader entry is still present: ${expected}`);
      }
    }
    const modules = new Set(observed.clientModules);
    for (const name of unique(removed.flatMap((c) => c.expectedClientModules))) {
      if (modules.has(name)) throw new Error(`removed client module is still present: ${name}`);
    }
    const skills = new Set(observed.skillIds);
    for (const id of unique(removed.flatMap((c) => c.expectedSkillIds))) {
      if (skills.has(id)) throw new Error(`removed Skill is still present: ${id}`);
    }
    requireUnrelatedContinuity(
      normalizeEvidence(prior, true).evidence,
      observed,
      removed,
      allowUndeclaredSkillRemoval,
    );
    return observed;
  }
}
