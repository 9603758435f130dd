// Reusing a stored 64 MiB plugin archive (`persistVerifiedPluginArtifact` when its digest's
// `package.tgz` is already there), against the bare work it wraps: the SHA-256 of the verified
// bytes in memory and a streamed SHA-256 of the stored file, side by side in one run. The reuse
// must keep the bare work's speed (its time at most 1.25 times the baseline's), and it must hash
// the stored file as a stream: its peak growth of live memory (heap and buffers) at most 1.5 times
// the bare streamed hash's, where reading the file whole would grow by the archive's size.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { persistVerifiedPluginArtifact } from "../src/plugin-center/durable-artifact.ts";
import { compare, measuredWithMemory as measured, median } from "./harness.ts";

const MIB = 1024 * 1024;
const ARCHIVE_BYTES = 64 * MIB;

const archive = randomBytes(ARCHIVE_BYTES);
const digest = createHash("sha256").update(archive).digest("hex");
const store = join(await mkdtemp(join(tmpdir(), "artifact-reuse-bench-")), "artifacts");
const path = await persistVerifiedPluginArtifact(store, digest, archive);

const reuseGrowth: number[] = [];
const bareGrowth: number[] = [];
let result: Awaited<ReturnType<typeof compare>>;
try {
  result = await compare({
    name: "artifact-reuse",
    subject: {
      label: "persistVerifiedPluginArtifact over a stored archive",
      run: async () => {
        const sample = await measured(async () => {
          if ((await persistVerifiedPluginArtifact(store, digest, archive)) !== path) {
            throw new Error("the stored archive was not reused");
          }
        });
        reuseGrowth.push(sample.memory);
        return sample;
      },
    },
    baseline: {
      label: "SHA-256 of the bytes and of the file streamed",
      run: async () => {
        const sample = await measured(async () => {
          createHash("sha256").update(archive).digest("hex");
          const hash = createHash("sha256");
          const stream = createReadStream(path, { highWaterMark: MIB });
          await pipeline(stream, async (chunks: AsyncIterable<Buffer>) => {
            for await (const chunk of chunks) hash.update(chunk);
          });
          hash.digest("hex");
        });
        bareGrowth.push(sample.memory);
        return sample;
      },
    },
    rounds: 12,
    metrics: {
      time: { unit: "ms", atMost: 1.25 },
      memory: { unit: "MiB", atMost: 1.5 },
    },
  });
} finally {
  await rm(join(store, ".."), { recursive: true, force: true });
}

console.log(
  `artifact-reuse: memory: reuse peak growth median ${median(reuseGrowth).toFixed(1)} MiB, bare streamed hash median ${median(bareGrowth).toFixed(1)} MiB, the archive ${ARCHIVE_BYTES / MIB} MiB`,
);
if (result.missed) process.exitCode = 1;
