/*
 * Pins down which artifact verification results the decoder accepts and which it refuses, with the
 * exact message for each refusal. Both tables start from two fixtures, one verified and one
 * refused, and spread them into a copy with a field or two changed, so that a failure points at
 * the changed field. The cases go to shared helpers along with the decoder. The accepted table
 * holds values close to the limits, and the refused table holds values just past them.
 */
import { describe } from "node:test";
import { refusedArtifactResult, verifiedArtifactResult } from "../src/fixtures/index.ts";
import {
  ARTIFACT_VERIFICATION_REASON_ORDER,
  decodeArtifactVerificationResult,
} from "../src/index.ts";
import { refusals, roundTrips, without } from "./support.ts";

describe("artifact verification results", () => {
  // Accepted values, several of them at an edge. In the reason list, index 0 gets an empty subject
  // and index 1 gets 250 letters, a question mark and one digit, 252 characters in all, so both an
  // empty and a long subject must pass. An entry count of 10,001 is still valid here, while the
  // refusal table rejects 10,002. The unpacked size of 2 ** 40 shows that a sum this large must
  // decode too.
  roundTrips(decodeArtifactVerificationResult, [
    ["a verified archive", verifiedArtifactResult()],
    ["a truncated archive", refusedArtifactResult()],
    [
      "one reason of every code, with subjects as the verifier bounds them",
      {
        ...refusedArtifactResult(),
        reasons: ARTIFACT_VERIFICATION_REASON_ORDER.map((code, index) => ({
          code,
          subject: index === 0 ? "" : `${"p".repeat(250)}?${index}`.slice(0, 256),
        })),
      },
    ],
    [
      "a scoped name and a pre-release read from the manifest",
      {
        ...refusedArtifactResult(),
        observedPackageName: "@scope/x",
        observedVersion: "1.0.0-rc.1",
      },
    ],
    [
      "the count that stopped the read and a size sum past the hard bound",
      { ...refusedArtifactResult(), entryCount: 10_001, unpackedBytes: 2 ** 40 },
    ],
  ]);

  // Label that the expected messages start with; it has to match the decoder's own wording, or the
  // refusals below stop matching.
  const L = "artifact verification result";
  // Well-formed base reason. Each case overrides one field of it, and the repeat case lists it
  // twice unchanged, so that repetition is the sole fault.
  const reason = { code: "sha256-mismatch", subject: "hello-bundle" };
  // The first two cases flip the flag alone and leave the reasons as they are, which breaks the
  // rule tying the two together from either side. Reason errors carry the index, as in
  // reasons[0].subject, while a repeat is reported on the list itself.
  refusals(decodeArtifactVerificationResult, [
    [
      "verified with a reason",
      { ...refusedArtifactResult(), verified: true },
      `${L}.verified must be true exactly when there are no reasons`,
    ],
    [
      "refused without a reason",
      { ...verifiedArtifactResult(), verified: false },
      `${L}.verified must be true exactly when there are no reasons`,
    ],
    [
      "an unknown code",
      { ...refusedArtifactResult(), reasons: [{ ...reason, code: "virus" }] },
      `${L}.reasons[0].code must be one of: ${ARTIFACT_VERIFICATION_REASON_ORDER.join(", ")}`,
    ],
    [
      "a subject of 257 characters",
      { ...refusedArtifactResult(), reasons: [{ ...reason, subject: "s".repeat(257) }] },
      `${L}.reasons[0].subject is too long`,
    ],
    [
      "a subject with a line feed",
      { ...refusedArtifactResult(), reasons: [{ ...reason, subject: "a\nb" }] },
      `${L}.reasons[0].subject has an invalid format`,
    ],
    [
      "a subject with DEL",
      { ...refusedArtifactResult(), reasons: [{ ...reason, subject: "a\u007f" }] },
      `${L}.reasons[0].subject has an invalid format`,
    ],
    [
      "one reason twice",
      { ...refusedArtifactResult(), reasons: [reason, reason] },
      `${L}.reasons has repeated items`,
    ],
    [
      "an observed name that is no package name",
      { ...verifiedArtifactResult(), observedPackageName: "Hello" },
      `${L}.observedPackageName has an invalid format`,
    ],
    [
      "an observed version with build metadata",
      { ...verifiedArtifactResult(), observedVersion: "1.2.0+b" },
      `${L}.observedVersion has an invalid format`,
    ],
    [
      "an empty observed patch",
      { ...verifiedArtifactResult(), observedBundlePatch: "" },
      `${L}.observedBundlePatch must not be empty`,
    ],
    [
      "a negative entry count",
      { ...verifiedArtifactResult(), entryCount: -1 },
      `${L}.entryCount is out of range`,
    ],
    [
      "an entry count past the stop",
      { ...verifiedArtifactResult(), entryCount: 10_002 },
      `${L}.entryCount is out of range`,
    ],
    [
      "a fractional size",
      { ...verifiedArtifactResult(), unpackedBytes: 1.5 },
      `${L}.unpackedBytes must be an integer`,
    ],
    [
      "a missing count",
      without(verifiedArtifactResult(), "entryCount"),
      `${L}.entryCount is required`,
    ],
  ]);
});
