// The artifact verifier against plain gzip decompression of the same archive to nowhere (Node's
// zlib with the same output chunk size, every chunk dropped), side by side in one run, on two
// archives:
//
// - a 60 MiB gzip archive whose entries declare about 250 MiB: the verifier must keep at least 0.8
//   of the bare decompression's speed, its time at most 1.25 times the baseline's;
// - an archive of 5,000 small members (a package of many modules of 2 KiB), where the work per
//   entry counts: the verifier's time at most 1.3 times the baseline's.
//
// Each sample also reports the peak growth of the process's live memory (heap and buffers) while
// it runs. The verifier's growth must stay under twice the
// archive's size; the baseline's is printed beside it.
import { createHash, randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { verifyPluginArtifact } from "../src/plugin-center/artifact-verifier.ts";
import { tgzStreamed } from "../test/support/tar-fixtures.ts";
import { compare, measuredWithMemory as measured, median, reportBound, timed } from "./harness.ts";

const MIB = 1024 * 1024;
const ENTRY_BYTES = MIB;
const ENTRIES = 250;
// Each kilobyte of data is this many random bytes and then zeroes: about 4:1 under deflate.
const RANDOM_PER_KIB = 232;

function entryData(): Buffer {
  const data = Buffer.alloc(ENTRY_BYTES);
  for (let offset = 0; offset < data.length; offset += 1024) {
    randomBytes(RANDOM_PER_KIB).copy(data, offset);
  }
  return data;
}

const manifest = JSON.stringify({
  name: "@bench/large-bundle",
  version: "1.0.0",
  zvk: { bundle: { patch: "./cordis.patch.yml" } },
});
const patch = "- insert:\n    - id: large-bundle\n      name: '@bench/large-bundle'\n";
const archive = await tgzStreamed([
  { path: "package/package.json", content: manifest },
  { path: "package/cordis.patch.yml", content: patch },
  ...Array.from({ length: ENTRIES }, (_, index) => ({
    path: `package/data/part-${index}.bin`,
    content: entryData(),
  })),
]);
const declared = ENTRIES * ENTRY_BYTES + manifest.length + patch.length;
const candidate = {
  packageName: "@bench/large-bundle",
  version: "1.0.0",
  bundlePatch: "./cordis.patch.yml",
  expectedEntries: ["large-bundle"],
  expectedClientModules: ["@bench/large-bundle"],
  expectedSkillIds: [],
  artifacts: [
    {
      platform: "darwin-arm64",
      sha256: createHash("sha256").update(archive).digest("hex"),
      integrity: `sha512-${createHash("sha512").update(archive).digest("base64")}`,
      packedBytes: archive.length,
      unpackedBytes: declared,
      fileCount: ENTRIES + 2,
    },
  ],
};
console.log(
  `artifact-verify: archive ${(archive.length / MIB).toFixed(1)} MiB, entries declare ${(declared / MIB).toFixed(1)} MiB`,
);

const nowhere = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

const memoryGrowth: number[] = [];
const baselineGrowth: number[] = [];
const result = await compare({
  name: "artifact-verify",
  subject: {
    label: "verifyPluginArtifact",
    run: async () => {
      const sample = await measured(async () => {
        const verification = await verifyPluginArtifact({
          bytes: archive,
          candidate,
          platform: "darwin-arm64",
        });
        if (!verification.verified) {
          throw new Error(
            `bench archive failed verification: ${JSON.stringify(verification.reasons)}`,
          );
        }
      });
      memoryGrowth.push(sample.memory);
      return sample.time;
    },
  },
  baseline: {
    label: "gzip decompression to nowhere",
    run: async () => {
      const sample = await measured(() =>
        pipeline(
          (async function* () {
            yield archive;
          })(),
          createGunzip({ chunkSize: 256 * 1024 }),
          nowhere(),
        ),
      );
      baselineGrowth.push(sample.memory);
      return sample.time;
    },
  },
  rounds: 12,
  metrics: { time: { unit: "ms", atMost: 1.25 } },
});

const limit = (2 * archive.length) / MIB;
const memory = reportBound({
  name: "artifact-verify",
  metric: "memory",
  unit: "MiB",
  of: "verifier peak growth median",
  value: median(memoryGrowth),
  atMost: limit,
  detail: `max ${Math.max(...memoryGrowth).toFixed(1)}; decompression alone median ${median(baselineGrowth).toFixed(1)}, max ${Math.max(...baselineGrowth).toFixed(1)}; the bound is twice the archive`,
});
const SMALL_ENTRIES = 5_000;
const SMALL_ENTRY_BYTES = 2048;
const WORDS = [
  "const",
  "let",
  "function",
  "return",
  "export",
  "import",
  "from",
  "if",
  "else",
  "for",
  "await",
  "async",
  "value",
  "index",
  "item",
  "list",
  "map",
  "this",
  "new",
  "null",
  "length",
];
/** Text of the given length made of random source words, which deflate shrinks as it does code. */
function moduleText(length: number): string {
  const noise = randomBytes(length);
  const words: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index += 1) {
    const byte = noise[index % length] ?? 0;
    const word = `${byte % 7 === 0 ? ";\n  " : " "}${WORDS[byte % WORDS.length]}`;
    words.push(word);
    size += word.length;
  }
  return words.join("").slice(0, length);
}
const smallMembers = Array.from({ length: SMALL_ENTRIES }, (_, index) => ({
  path: `package/lib/module-${Math.floor(index / 100)}/file-${index}.js`,
  content: moduleText(SMALL_ENTRY_BYTES),
}));
const smallArchive = await tgzStreamed([
  { path: "package/package.json", content: manifest },
  { path: "package/cordis.patch.yml", content: patch },
  ...smallMembers,
]);
const smallDeclared =
  manifest.length + patch.length + smallMembers.reduce((sum, item) => sum + item.content.length, 0);
const smallCandidate = {
  ...candidate,
  artifacts: [
    {
      platform: "darwin-arm64",
      sha256: createHash("sha256").update(smallArchive).digest("hex"),
      integrity: `sha512-${createHash("sha512").update(smallArchive).digest("base64")}`,
      packedBytes: smallArchive.length,
      unpackedBytes: smallDeclared,
      fileCount: SMALL_ENTRIES + 2,
    },
  ],
};
console.log(
  `artifact-verify-small: archive ${(smallArchive.length / MIB).toFixed(2)} MiB, ${SMALL_ENTRIES + 2} entries declaring ${(smallDeclared / MIB).toFixed(1)} MiB`,
);
const small = await compare({
  name: "artifact-verify-small",
  subject: {
    label: "verifyPluginArtifact",
    run: () =>
      timed(async () => {
        const verification = await verifyPluginArtifact({
          bytes: smallArchive,
          candidate: smallCandidate,
          platform: "darwin-arm64",
        });
        if (!verification.verified) {
          throw new Error(
            `bench archive failed verification: ${JSON.stringify(verification.reasons)}`,
          );
        }
      }),
  },
  baseline: {
    label: "gzip decompression to nowhere",
    run: () =>
      timed(() =>
        pipeline(
          (async function* () {
            yield smallArchive;
          })(),
          createGunzip({ chunkSize: 256 * 1024 }),
          nowhere(),
        ),
      ),
  },
  rounds: 40,
  warmUp: 3,
  metrics: { time: { unit: "ms", atMost: 1.3 } },
});

if (memory.missed || result.missed || small.missed) process.exitCode = 1;
