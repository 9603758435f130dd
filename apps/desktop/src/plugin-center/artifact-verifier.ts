/**
 * The non-executing plugin artifact verifier: checks the bytes of one plugin archive against the
 * install facts of the exact catalog version it claims to be, for one platform tuple, without
 * unpacking anything to disk and without running any of its code. It measures the bytes, checks
 * both digests, reads the tar stream once in memory and checks the package manifest and the
 * Bundle patch it holds. Every problem with the archive is a reason of the answer, never an
 * error; `verified` is true exactly when there is none.
 */

import { createHash, webcrypto } from "node:crypto";
import {
  ARTIFACT_VERIFICATION_REASON_ORDER,
  type ArtifactVerificationReasonCode,
  type ArtifactVerificationResult,
  compareText,
  decodeArtifactVerificationResult,
  EXACT_VERSION,
  PACKAGE_NAME,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { isObjectValue } from "../lib/decode.ts";
import {
  ArchiveEntryPaths,
  archiveMember,
  boundedSubject,
  STOP_WALK,
  type TarEntry,
  type TarEntryDecision,
  walkTarArchive,
} from "./tar-walk.ts";

/**
 * The ceilings here hold whatever a catalog record claims; the record's own figures are compared
 * separately in `verifyPluginArtifact`. This one is 64 MiB (64 × 1024 × 1024), and an archive over
 * it is neither digested nor parsed.
 */
export const MAX_PACKED_BYTES = 67_108_864;
/**
 * 256 MiB, compared with the running sum of entry sizes while the archive is walked. A sum exactly
 * at the limit passes.
 */
export const MAX_UNPACKED_BYTES = 268_435_456;
export const MAX_ENTRY_COUNT = 10_000;
/**
 * The manifest and patch limits are what `visit` answers to ask the walk for a member's content.
 */
export const MAX_MANIFEST_BYTES = 1_048_576;
export const MAX_BUNDLE_PATCH_BYTES = 4_194_304;
/**
 * The names `checkManifest` denies. Declaring one is enough, whatever its value.
 */
export const INSTALL_LIFECYCLE_SCRIPTS = Object.freeze(["preinstall", "install", "postinstall"]);
export const MANIFEST_PATH = "package/package.json";

/** The platform artifact record of a catalog version, as the verifier reads it. */
export interface ArtifactEvidence {
  readonly platform: string;
  readonly sha256: string;
  readonly integrity: string;
  readonly packedBytes: number;
  readonly unpackedBytes: number;
  readonly fileCount: number;
}

/** The fields of a catalog version's install facts that the verifier reads. */
export interface ArtifactCandidate {
  readonly packageName: string;
  readonly version: string;
  readonly bundlePatch: string;
  readonly expectedEntries: readonly string[];
  readonly expectedClientModules: readonly string[];
  readonly expectedSkillIds: readonly string[];
  readonly artifacts: readonly ArtifactEvidence[];
}

export interface VerifyPluginArtifactInput {
  readonly bytes: Uint8Array;
  readonly candidate: ArtifactCandidate;
  readonly platform: string;
}

type Reason = { readonly code: ArtifactVerificationReasonCode; readonly subject: string };

/** Collects reasons with bounded subjects, each code and subject pair once. */
class ReasonList {
  readonly items: Reason[] = [];
  /**
   * Code and subject joined by a NUL, so the two parts cannot run together into another pair's
   * key.
   */
  private readonly keys = new Set<string>();

  add(code: ArtifactVerificationReasonCode, subject: string): void {
    // The subject is bounded before the key is built, so two long subjects that bound to the same
    // text count as one reason.
    const bounded = boundedSubject(subject);
    const key = `${code}\u0000${bounded}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.items.push({ code, subject: bounded });
  }
}

interface ArchiveObservation {
  readonly entryCount: number;
  readonly unpackedBytes: number;
  readonly packageManifest: Uint8Array | undefined;
  readonly bundlePatch: Uint8Array | undefined;
  /** True when the read failed: the observation is then empty. */
  readonly failed: boolean;
}

/**
 * The counts are zero so that a failed read adds no size or count reason based on half-read
 * figures. The absent manifest and patch are still reported as missing by the caller.
 */
const EMPTY_OBSERVATION: ArchiveObservation = Object.freeze({
  entryCount: 0,
  unpackedBytes: 0,
  packageManifest: undefined,
  bundlePatch: undefined,
  failed: true,
});

/** Reads the archive once, reporting entry findings and keeping the manifest and the patch. */
async function parseArchive(
  bytes: Uint8Array,
  bundlePatchPath: string,
  reasons: ReasonList,
): Promise<ArchiveObservation> {
  // `visit` and `captured` share the variables below through their closures: `visit` picks a
  // member and sets `capturing`, then `captured` stores its content under that path.
  const paths = new ArchiveEntryPaths([MANIFEST_PATH, bundlePatchPath]);
  let entryCount = 0;
  let unpackedBytes = 0;
  let packageManifest: Uint8Array | undefined;
  let bundlePatch: Uint8Array | undefined;
  // The normalised path of the member being captured; the walk reads one member at a time.
  let capturing: string | undefined;

  const visit = (entry: TarEntry): TarEntryDecision => {
    // Directories, links and entries with findings are counted too, because the count comes before
    // every check.
    entryCount += 1;
    unpackedBytes += entry.size;
    const checked = paths.check(entry);
    for (const finding of checked.findings) reasons.add(finding.code, finding.subject);
    // Tar type "1" is a hard link and "2" a symbolic link. Types "0" and "7" are plain files and
    // "5" is a directory; anything else is reported as a format problem. None of these findings
    // stops the walk.
    if (entry.type === "1" || entry.type === "2") {
      reasons.add("archive-unsafe-link", `${checked.path} -> ${entry.linkTarget}`);
    } else if (entry.type !== "0" && entry.type !== "7" && entry.type !== "5") {
      reasons.add("archive-format-invalid", `${checked.path} (${entry.typeName})`);
    }
    // Both ceilings are tested before stopping, so an entry that crosses both yields both reasons.
    // The 10,000th entry passes and the 10,001st stops the walk.
    let stop = false;
    if (entryCount > MAX_ENTRY_COUNT) {
      reasons.add("archive-file-count-exceeded", String(entryCount));
      stop = true;
    }
    if (unpackedBytes > MAX_UNPACKED_BYTES) {
      reasons.add("archive-unpacked-size-exceeded", String(unpackedBytes));
      stop = true;
    }
    if (stop) return STOP_WALK;
    if (!checked.accepted || entry.type === "5") return undefined;
    // The manifest is tested first, so if the patch path were the manifest path, the content would
    // be kept as the manifest and the patch would stay missing.
    const limit =
      checked.path === MANIFEST_PATH
        ? MAX_MANIFEST_BYTES
        : checked.path === bundlePatchPath
          ? MAX_BUNDLE_PATCH_BYTES
          : undefined;
    if (limit === undefined) return undefined;
    // Kept because `captured` must compare the checked path, not the raw one on the entry.
    capturing = checked.path;
    return limit;
  };

  const captured = (_entry: TarEntry, content: Uint8Array | undefined): void => {
    const path = capturing;
    // Cleared before use, so a later call without a new choice by `visit` cannot store content
    // under an old path.
    capturing = undefined;
    if (path === undefined) return;
    // No content for a chosen member counts as exceeding its limit. An earlier capture of the same
    // path is dropped as well, so the later checks see it as missing instead of judging a
    // superseded copy.
    if (content === undefined) {
      reasons.add("archive-unpacked-size-exceeded", path);
      if (path === MANIFEST_PATH) packageManifest = undefined;
      else bundlePatch = undefined;
      return;
    }
    if (path === MANIFEST_PATH) packageManifest = content;
    else bundlePatch = content;
  };

  try {
    await walkTarArchive(bytes, { entry: visit, captured });
  } catch {
    // Counts and captures gathered so far are discarded, but reasons already added stay, since the
    // list belongs to the caller.
    return EMPTY_OBSERVATION;
  }
  return { entryCount, unpackedBytes, packageManifest, bundlePatch, failed: false };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Order is ignored but repeats count. With equal lengths, never overdrawing a count means every
 * expected item was used. For example, declared `a, a` against expected `a, b` starts with one of
 * each; the second `a` finds a count of 0 and the answer is false.
 */
function sameMultiset(declared: unknown, expected: readonly string[]): boolean {
  if (!Array.isArray(declared) || declared.length !== expected.length) return false;
  const counts = new Map<string, number>();
  for (const item of expected) counts.set(item, (counts.get(item) ?? 0) + 1);
  for (const item of declared) {
    if (typeof item !== "string") return false;
    const count = counts.get(item) ?? 0;
    if (count === 0) return false;
    counts.set(item, count - 1);
  }
  return true;
}

/**
 * An id must sit on a list item's dash line, such as `- id: tools`, while a name must be indented
 * and have no dash, such as `  name: tools`.
 */
const ID_LINE = /^[ \t]*-[ \t]+id:[ \t]+(.*)$/;
const NAME_LINE = /^[ \t]+name:[ \t]+(.*)$/;

/**
 * The texts on the patch's id lines (`key` "id") or name lines (any other key), read line by
 * line; the patch is never parsed as YAML here.
 */
function patchValues(patch: string, key: string): Set<string> {
  const pattern = key === "id" ? ID_LINE : NAME_LINE;
  const values = new Set<string>();
  for (const line of patch.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match === null) continue;
    let value = (match[1] ?? "").trim();
    if (value === "") continue;
    // Removes one matching outer pair of quotes, so `"tools"` becomes `tools`. The length test
    // keeps a lone quote character from serving as both ends.
    if (
      value.length >= 2 &&
      ((value.startsWith("'") && value.endsWith("'")) ||
        (value.startsWith('"') && value.endsWith('"')))
    ) {
      value = value.slice(1, -1);
    }
    values.add(value);
  }
  return values;
}

const ORDER_INDEX = new Map<string, number>(
  ARTIFACT_VERIFICATION_REASON_ORDER.map((code, index) => [code, index]),
);

function sortReasons(reasons: Reason[]): Reason[] {
  // A code absent from the contract's order ranks after all the known ones.
  const rank = (code: string): number => ORDER_INDEX.get(code) ?? ORDER_INDEX.size;
  return reasons
    .map((reason, index) => ({ reason, index }))
    .sort(
      (left, right) =>
        rank(left.reason.code) - rank(right.reason.code) ||
        compareText(left.reason.subject, right.reason.subject) ||
        left.index - right.index,
    )
    .map((item) => item.reason);
}

const DIGEST_SLICE_BYTES = 128 * 1024;
/**
 * Up to this size the digests run on the thread pool (which copies the archive for each of them);
 * a larger archive is digested on the main thread instead, without copies.
 */
const POOLED_DIGEST_BYTES = 8 * 1024 * 1024;

/**
 * Both digests of the archive, computed while the archive's inflation and parse go on: a small
 * archive's off the main thread, a large one's in slices that give way to the event loop between
 * them.
 */
async function digests(bytes: Uint8Array): Promise<{ sha256: string; integrity: string }> {
  // An archive of exactly 8 MiB still takes this branch. Both branches give the same text forms,
  // lowercase hex and `sha512-` plus base64, because the caller compares them by strict equality.
  if (bytes.length <= POOLED_DIGEST_BYTES) {
    const [sha256, sha512] = await Promise.all([
      webcrypto.subtle.digest("SHA-256", bytes),
      webcrypto.subtle.digest("SHA-512", bytes),
    ]);
    return {
      sha256: Buffer.from(sha256).toString("hex"),
      integrity: `sha512-${Buffer.from(sha512).toString("base64")}`,
    };
  }
  const sha256 = createHash("sha256");
  const sha512 = createHash("sha512");
  // `subarray` views the same memory and shortens the last slice by itself. A 9 MiB archive gives
  // 72 slices and 71 pauses, as nothing waits after the last one.
  for (let offset = 0; offset < bytes.length; offset += DIGEST_SLICE_BYTES) {
    const slice = bytes.subarray(offset, offset + DIGEST_SLICE_BYTES);
    sha256.update(slice);
    sha512.update(slice);
    if (offset + DIGEST_SLICE_BYTES < bytes.length) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  return { sha256: sha256.digest("hex"), integrity: `sha512-${sha512.digest("base64")}` };
}

/**
 * `verified` is derived from the list here, so no caller can set it apart from the reasons.
 */
function result(
  reasons: readonly Reason[],
  observed: {
    packageName: string | null;
    version: string | null;
    bundlePatch: string | null;
    entryCount: number;
    unpackedBytes: number;
  },
): ArtifactVerificationResult {
  return decodeArtifactVerificationResult({
    verified: reasons.length === 0,
    reasons: reasons.map((reason) => ({ code: reason.code, subject: reason.subject })),
    observedPackageName: observed.packageName,
    observedVersion: observed.version,
    observedBundlePatch: observed.bundlePatch,
    entryCount: observed.entryCount,
    unpackedBytes: observed.unpackedBytes,
  });
}

/**
 * Serves the early answers, given before any of the archive has been read.
 */
const NOTHING_OBSERVED = Object.freeze({
  packageName: null,
  version: null,
  bundlePatch: null,
  entryCount: 0,
  unpackedBytes: 0,
});

/**
 * Runs cheap size checks first, then digests and parse together, then manifest and patch checks on
 * what the parse kept. Apart from the two early returns, a problem does not end the run, so one
 * answer can list several.
 */
export async function verifyPluginArtifact(
  input: VerifyPluginArtifactInput,
): Promise<ArtifactVerificationResult> {
  const { bytes, candidate, platform } = input;
  const reasons = new ReasonList();
  const evidence = candidate.artifacts.find((artifact) => artifact.platform === platform);
  if (evidence === undefined) {
    reasons.add("expected-evidence-missing", platform);
    return result(reasons.items, NOTHING_OBSERVED);
  }
  const length = bytes.length;
  if (length > MAX_PACKED_BYTES) {
    reasons.add("packed-size-exceeded", `${length} > ${MAX_PACKED_BYTES}`);
    if (length !== evidence.packedBytes) {
      reasons.add("packed-size-mismatch", `${length} != ${evidence.packedBytes}`);
    }
    return result(reasons.items, NOTHING_OBSERVED);
  }
  // A wrong size within the ceiling does not end the check. Against a recorded 1,000 bytes, 1,200
  // gives both reasons and 900 gives only the mismatch.
  if (length > evidence.packedBytes) {
    reasons.add("packed-size-exceeded", `${length} > ${evidence.packedBytes}`);
  }
  if (length !== evidence.packedBytes) {
    reasons.add("packed-size-mismatch", `${length} != ${evidence.packedBytes}`);
  }

  const bundlePatchPath = archiveMember(candidate.bundlePatch);
  // The parse adds reasons while the digests are computed; the digests add none until both have
  // finished. The final sort settles the order.
  const [digest, observation] = await Promise.all([
    digests(bytes),
    parseArchive(bytes, bundlePatchPath, reasons),
  ]);
  if (digest.sha256 !== evidence.sha256) reasons.add("sha256-mismatch", candidate.packageName);
  if (digest.integrity !== evidence.integrity) {
    reasons.add("integrity-mismatch", candidate.packageName);
  }
  if (observation.failed) reasons.add("archive-format-invalid", candidate.packageName);

  // The record's limits are tested besides the fixed ceilings. The subjects differ, as in `10001`
  // and `10001 > 40`, so both reasons can stand in the list.
  if (observation.entryCount > evidence.fileCount) {
    reasons.add("archive-file-count-exceeded", `${observation.entryCount} > ${evidence.fileCount}`);
  }
  if (observation.unpackedBytes > evidence.unpackedBytes) {
    reasons.add(
      "archive-unpacked-size-exceeded",
      `${observation.unpackedBytes} > ${evidence.unpackedBytes}`,
    );
  }

  let manifest: Record<string, unknown> | undefined;
  if (observation.packageManifest === undefined) {
    reasons.add("package-manifest-missing", MANIFEST_PATH);
  } else {
    manifest = parseManifest(observation.packageManifest);
    if (manifest === undefined) reasons.add("package-manifest-invalid", MANIFEST_PATH);
  }
  // Each level is tested before the next is read, so a malformed manifest leaves `undefined`
  // instead of throwing.
  const zvk = manifest !== undefined && isObjectValue(manifest.zvk) ? manifest.zvk : undefined;
  const bundle = zvk !== undefined && isObjectValue(zvk.bundle) ? zvk.bundle : undefined;
  const declaredPatch = bundle?.patch;
  // A name or version that fails its pattern is observed as null, though `checkManifest` still
  // uses its text as a mismatch subject. The patch path is echoed only when it equals the
  // candidate's.
  const observed = {
    packageName:
      typeof manifest?.name === "string" && PACKAGE_NAME.test(manifest.name) ? manifest.name : null,
    version:
      typeof manifest?.version === "string" && EXACT_VERSION.test(manifest.version)
        ? manifest.version
        : null,
    bundlePatch: declaredPatch === candidate.bundlePatch ? candidate.bundlePatch : null,
    entryCount: observation.entryCount,
    unpackedBytes: observation.unpackedBytes,
  };

  if (manifest !== undefined) checkManifest(manifest, candidate, reasons);

  if (observation.bundlePatch === undefined) {
    reasons.add("bundle-patch-missing", bundlePatchPath);
  } else {
    // This decoder replaces malformed UTF-8 instead of throwing, so bad bytes only show up as
    // values that do not match.
    const patch = new TextDecoder().decode(observation.bundlePatch);
    const ids = patchValues(patch, "id");
    const names = patchValues(patch, "name");
    // Expected values must be present, but extra ids or names in the patch give no reason. The
    // manifest's own lists are held to an exact match instead.
    for (const id of candidate.expectedEntries) {
      if (!ids.has(id)) reasons.add("expected-evidence-missing", id);
    }
    for (const name of candidate.expectedClientModules) {
      if (!names.has(name)) reasons.add("expected-evidence-missing", name);
    }
  }

  return result(sortReasons(reasons.items), observed);
}

function parseManifest(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isObjectValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function checkManifest(
  manifest: Record<string, unknown>,
  candidate: ArtifactCandidate,
  reasons: ReasonList,
): void {
  const name = textOr(manifest.name, "<missing>");
  if (name !== candidate.packageName) reasons.add("package-name-mismatch", name);
  const version = textOr(manifest.version, "<missing>");
  if (version !== candidate.version) reasons.add("package-version-mismatch", version);
  const zvk = isObjectValue(manifest.zvk) ? manifest.zvk : undefined;
  const bundle = zvk !== undefined && isObjectValue(zvk.bundle) ? zvk.bundle : undefined;
  const patch = textOr(bundle?.patch, "<missing>");
  if (patch !== candidate.bundlePatch) reasons.add("bundle-patch-mismatch", patch);
  // A manifest without `scripts` is fine, but a present value that is not an object, such as null,
  // makes the manifest invalid.
  if (Object.hasOwn(manifest, "scripts")) {
    const scripts = manifest.scripts;
    if (isObjectValue(scripts)) {
      for (const script of INSTALL_LIFECYCLE_SCRIPTS) {
        if (Object.hasOwn(scripts, script)) reasons.add("lifecycle-script-denied", script);
      }
    } else {
      reasons.add("package-manifest-invalid", "scripts");
    }
  }
  const pluginCenter =
    zvk !== undefined && isObjectValue(zvk.pluginCenter) ? zvk.pluginCenter : undefined;
  // The section is optional, and so is each list in it: an absent one gives no reason, a present
  // one must match. Skill ids are compared only here, as the patch is searched just for entries
  // and client modules.
  if (pluginCenter === undefined) return;
  const lists = [
    ["expectedEntries", candidate.expectedEntries],
    ["expectedClientModules", candidate.expectedClientModules],
    ["expectedSkillIds", candidate.expectedSkillIds],
  ] as const;
  for (const [listName, expected] of lists) {
    if (!Object.hasOwn(pluginCenter, listName)) continue;
    if (!sameMultiset(pluginCenter[listName], expected)) {
      reasons.add("expected-evidence-missing", listName);
    }
  }
}
