// The shipped employees (agent presets): 15 resource trees under the shipped-presets root, one
// directory per slug, listed as Preset Square cards and served as preset archives built from their
// trees. An archive is a zip of the pack's regular files, in a walk order fixed by one collation
// that does not depend on the machine's locale, each entry deflated at level 9 with one fixed
// modification time, so one tree always gives the same bytes and the same digest.
//
// One catalog object loads once: the first call starts the load, every later call shares its
// outcome, and a failed load stays failed for the life of the object.
//
// Building an archive is costly out of all proportion to its size (the deflate writer sets up
// megabytes of tables for every entry, some 80 ms and 28 MiB for the 15 packs, on the first page
// load of every start), so the digests of the shipped packs are computed when they change and kept
// beside the root (`ARCHIVE_DIGESTS_FILE`, written by `npm run preset-digests`, held current by
// `npm run check`), each with the digest of the tree it was made from. A pack whose tree matches
// its recorded tree is listed from the record, and its archive is built when it is first asked
// for; any other pack is built at load, as it always was. Either way the bytes are the same.
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  decodePresetSquareItem,
  PRESET_SQUARE_OFFICIAL_SOURCE,
  type PresetSquareItem,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { Zip, ZipDeflate } from "fflate";
import { PRESET_SQUARE_PUBLIC_ORIGIN } from "./preset-square-origins.ts";

/** The modification time of every archive entry. */
export const ARCHIVE_MTIME = Date.parse("2026-08-17T00:00:00.000Z");
/** The publisher shown for a shipped row that names none. */
export const PUBLISHER = "沃岚官方";
/** The Quintle version the shipped packs were authored for. */
export const SOURCE_ZVK_VERSION = "0.1.0-rc.8";
/** The media type of a preset archive. */
export const PRESET_ARCHIVE_MEDIA_TYPE = "application/vnd.zvk.preset+zip";
const ARCHIVE_FORMAT_VERSION = 1;
const COMPRESSION_LEVEL = 9;

interface Definition {
  readonly id: string;
  readonly slug: string;
  readonly presetId: string;
  readonly title: string;
  readonly description: string;
  readonly visualVariant: number;
  readonly createdAt: string;
  readonly publisher?: string;
}

function row(
  caseNumber: number,
  name: string,
  presetId: string,
  title: string,
  description: string,
  createdAt: string,
  publisher: string | null = "Lumora",
): Definition {
  const nn = String(caseNumber).padStart(2, "0");
  return Object.freeze({
    id: `tovin-case-${nn}-${name}`,
    slug: `tovin-${name}`,
    presetId,
    title,
    description,
    visualVariant: caseNumber - 1,
    createdAt,
    ...(publisher === null ? {} : { publisher }),
  });
}

/** The shipped employees, in the catalog's order. */
// biome-ignore format: one row per line
export const DEFINITIONS: readonly Definition[] = Object.freeze([
  row(8, "research", "research-analyst", "研究分析师", "检索资料、整理来源并写出有据可查的研究简报。", "2026-08-25T06:08:00.000Z"),
  row(9, "writer", "copy-writer", "文案写手", "按品牌语气撰写标题、长文与多平台文案。", "2026-08-25T06:09:00.000Z"),
  row(10, "coder", "code-assistant", "编程助手", "阅读代码库、修复缺陷并补上测试。", "2026-08-25T06:10:00.000Z"),
  row(11, "translator", "translator", "翻译官", "在中文与多种语言之间做忠实、通顺的翻译。", "2026-08-25T06:11:00.000Z"),
  row(12, "data", "data-analyst", "数据分析师", "清洗表格、计算指标并生成图表报告。", "2026-08-25T06:12:00.000Z"),
  row(13, "slides", "slide-designer", "演示文稿设计师", "把大纲变成结构清楚、版式统一的演示文稿。", "2026-08-25T06:13:00.000Z"),
  row(14, "video", "video-editor", "视频剪辑师", "剪辑素材、配字幕并导出成片。", "2026-08-25T06:14:00.000Z"),
  row(15, "browser", "web-operator", "网页操作员", "在浏览器中完成查询、填表与截图等网页任务。", "2026-08-25T06:15:00.000Z"),
  row(16, "support", "customer-support", "客服专员", "依据知识库耐心回答客户问题并记录工单。", "2026-08-25T06:16:00.000Z"),
  row(17, "seo", "seo-planner", "SEO 策划", "研究关键词、规划选题并优化页面结构。", "2026-08-25T06:17:00.000Z"),
  row(18, "social", "social-media", "社媒运营", "策划话题、排期发布并复盘互动数据。", "2026-08-25T06:18:00.000Z"),
  row(3, "content", "content-studio", "内容工作室", "从选题到配图，一站完成图文内容生产。", "2026-08-17T06:03:00.000Z", null),
  row(19, "legal", "contract-reviewer", "合同审阅", "逐条审阅合同条款，标出风险并给出修改建议。", "2026-09-07T12:00:00.000Z"),
  row(20, "finance", "finance-assistant", "财务助手", "整理票据、核对账目并生成月度报表。", "2026-09-07T12:01:00.000Z"),
  row(21, "tutor", "study-tutor", "学习辅导", "按学习进度讲解知识点并出练习题。", "2026-09-07T12:02:00.000Z"),
]);

/** What the Preset Square client reads of a shipped catalog. */
export interface PresetSquareCatalog {
  list(): Promise<readonly PresetSquareItem[]>;
  detail(slug: string): Promise<PresetSquareItem | undefined>;
  archive(slug: string): Promise<Uint8Array | undefined>;
}

/** The catalog with no shipped presets. */
export const EMPTY_PRESET_SQUARE_CATALOG: PresetSquareCatalog = Object.freeze({
  async list() {
    return Object.freeze([]);
  },
  async detail() {
    return undefined;
  },
  async archive() {
    return undefined;
  },
});

// Alphabetic order first, case only as a later difference; a fixed locale, so the order (and with
// it the archive's bytes) is the same on every machine. Names the collation calls equal fall back
// to their code units, so the order is total.
const NAME_COLLATOR = new Intl.Collator("en", { usage: "sort", sensitivity: "variant" });

function compareNames(a: string, b: string): number {
  return NAME_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The regular files of a pack tree, by path relative to the root ("/" between segments), in walk
 * order. A symbolic link or an entry that is neither a directory nor a regular file fails.
 */
export async function readTree(root: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  async function walk(directory: string, prefix: string): Promise<void> {
    const entries: Dirent[] = await readdir(directory, { withFileTypes: true });
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      const path = join(directory, entry.name);
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) {
        throw new Error(`Bundled Preset contains a symbolic link: ${entry.name}`);
      }
      if (entry.isDirectory()) await walk(path, relative);
      else if (entry.isFile()) files.set(relative, new Uint8Array(await readFile(path)));
      else throw new Error(`Bundled Preset contains an unsupported entry: ${entry.name}`);
    }
  }
  await walk(root, "");
  return files;
}

// The zip writer encodes an entry's time in the machine's time zone; the date handed to it has
// the fixed time's UTC fields as its local ones, so every machine writes the same fields.
function entryDate(): Date {
  const utc = new Date(ARCHIVE_MTIME);
  return new Date(
    utc.getUTCFullYear(),
    utc.getUTCMonth(),
    utc.getUTCDate(),
    utc.getUTCHours(),
    utc.getUTCMinutes(),
    utc.getUTCSeconds(),
  );
}

/** The preset archive of a walked tree: its files in order, deflated, with the fixed time. */
export function buildPresetArchive(files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const mtime = entryDate();
  for (const [name, bytes] of files) {
    const entry = new ZipDeflate(name, { level: COMPRESSION_LEVEL });
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  if (failure !== null) throw failure;
  return Buffer.concat(chunks);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The file beside the shipped-presets root that records each pack's archive digest. */
export const ARCHIVE_DIGESTS_FILE = "archive-digests.json";

/** What is recorded of one pack: the digest of its tree, and its archive's digest and size. */
export interface PackDigest {
  readonly tree: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The digest of a walked tree: every file's path, length and bytes, in walk order, each part
 * ended so that no two trees give one sequence.
 */
export function treeDigest(files: ReadonlyMap<string, Uint8Array>): string {
  const hash = createHash("sha256");
  for (const [name, bytes] of files) {
    hash.update(`${name}\0${bytes.byteLength}\0`);
    hash.update(bytes);
  }
  return hash.digest("hex");
}

/** The record of every shipped pack under `root`, built from the trees as they are now. */
export async function computeArchiveDigests(
  root: string,
  definitions: readonly Definition[] = DEFINITIONS,
): Promise<Record<string, PackDigest>> {
  const digests: Record<string, PackDigest> = {};
  for (const { slug } of definitions) {
    const files = await readTree(join(root, slug));
    const archive = buildPresetArchive(files);
    digests[slug] = {
      tree: treeDigest(files),
      sha256: sha256Hex(archive),
      sizeBytes: archive.byteLength,
    };
  }
  return digests;
}

/** The text of the record file for these digests. */
export function archiveDigestsText(digests: Record<string, PackDigest>): string {
  return `${JSON.stringify({ formatVersion: ARCHIVE_FORMAT_VERSION, packs: digests }, null, 2)}\n`;
}

/**
 * The recorded digests beside `root`, by slug. A missing, unreadable or malformed record, or a
 * malformed entry of it, records nothing: those packs are built at load.
 */
async function readArchiveDigests(root: string): Promise<ReadonlyMap<string, PackDigest>> {
  const digests = new Map<string, PackDigest>();
  let record: unknown;
  try {
    record = JSON.parse(await readFile(join(dirname(root), ARCHIVE_DIGESTS_FILE), "utf8"));
  } catch {
    return digests;
  }
  const { formatVersion, packs } = (record ?? {}) as { formatVersion?: unknown; packs?: unknown };
  if (formatVersion !== ARCHIVE_FORMAT_VERSION || typeof packs !== "object" || packs === null) {
    return digests;
  }
  for (const [slug, entry] of Object.entries(packs)) {
    const { tree, sha256, sizeBytes } = (entry ?? {}) as Partial<Record<keyof PackDigest, unknown>>;
    if (
      typeof tree === "string" &&
      SHA256_HEX.test(tree) &&
      typeof sha256 === "string" &&
      SHA256_HEX.test(sha256) &&
      Number.isSafeInteger(sizeBytes) &&
      (sizeBytes as number) > 0
    ) {
      digests.set(slug, { tree, sha256, sizeBytes: sizeBytes as number });
    }
  }
  return digests;
}

interface LoadedPack {
  readonly item: PresetSquareItem;
  /** The pack's archive: built at load, or on the first call and then kept. */
  readonly archive: () => Uint8Array;
}

/** The archive of a tree, built on the first call and kept. */
function archiveOnDemand(files: ReadonlyMap<string, Uint8Array>): () => Uint8Array {
  let archive: Uint8Array | undefined;
  return () => {
    archive ??= buildPresetArchive(files);
    return archive;
  };
}

async function loadPack(
  root: string,
  definition: Definition,
  recorded: ReadonlyMap<string, PackDigest>,
): Promise<LoadedPack> {
  const files = await readTree(join(root, definition.slug));
  if (!files.has("manifest.json") || !files.has("preset/agent.cordis.yml")) {
    throw new Error(`Bundled Preset ${definition.slug} is incomplete`);
  }
  const record = recorded.get(definition.slug);
  let archive: () => Uint8Array;
  let digest: { readonly sha256: string; readonly sizeBytes: number };
  if (record !== undefined && record.tree === treeDigest(files)) {
    archive = archiveOnDemand(files);
    digest = record;
  } else {
    const built = buildPresetArchive(files);
    archive = () => built;
    digest = { sha256: sha256Hex(built), sizeBytes: built.byteLength };
  }
  const coverPath = `/preset/api/v1/presets/${definition.slug}/cover`;
  const item = decodePresetSquareItem({
    id: definition.id,
    slug: definition.slug,
    presetId: definition.presetId,
    title: definition.title,
    description: definition.description,
    visualVariant: definition.visualVariant,
    createdAt: definition.createdAt,
    source: PRESET_SQUARE_OFFICIAL_SOURCE,
    publisher: { username: definition.publisher ?? PUBLISHER },
    artifact: {
      downloadUrl: `${PRESET_SQUARE_PUBLIC_ORIGIN}/preset/api/v1/presets/${definition.slug}/download`,
      sha256: digest.sha256,
      sizeBytes: digest.sizeBytes,
      formatVersion: ARCHIVE_FORMAT_VERSION,
      sourceZvkVersion: SOURCE_ZVK_VERSION,
    },
    detailUrl: `${PRESET_SQUARE_PUBLIC_ORIGIN}/preset/p/${definition.slug}`,
    downloadCount: 0,
    coverPath,
    coverUrl: `${PRESET_SQUARE_PUBLIC_ORIGIN}${coverPath}`,
  });
  return Object.freeze({ item, archive });
}

/** The shipped catalog on a resource root, loaded once, on first use. */
export class ResourcePresetSquareCatalog implements PresetSquareCatalog {
  readonly #root: string;
  readonly #definitions: readonly Definition[];
  #load: Promise<readonly LoadedPack[]> | undefined;

  constructor(root: string, definitions: readonly Definition[] = DEFINITIONS) {
    this.#root = root;
    this.#definitions = definitions;
  }

  #loaded(): Promise<readonly LoadedPack[]> {
    this.#load ??= readArchiveDigests(this.#root).then((recorded) =>
      Promise.all(this.#definitions.map((d) => loadPack(this.#root, d, recorded))),
    );
    return this.#load;
  }

  async list(): Promise<readonly PresetSquareItem[]> {
    return Object.freeze((await this.#loaded()).map((pack) => pack.item));
  }

  async detail(slug: string): Promise<PresetSquareItem | undefined> {
    return (await this.#loaded()).find((pack) => pack.item.slug === slug)?.item;
  }

  async archive(slug: string): Promise<Uint8Array | undefined> {
    const pack = (await this.#loaded()).find((p) => p.item.slug === slug);
    return pack === undefined ? undefined : new Uint8Array(pack.archive());
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The `preset/` directory of the shipped pack of a preset id or slug: a catalog row's pack without
 * looking, else a resource directory named like the id or whose `manifest.json` names it; absent
 * when nothing matches or the root does not exist.
 */
export async function bundledPresetDirectory(
  root: string,
  id: string,
  definitions: readonly Definition[] = DEFINITIONS,
): Promise<string | undefined> {
  const known = definitions.find((d) => d.presetId === id || d.slug === id);
  if (known !== undefined) return join(root, known.slug, "preset");
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  for (const name of names) {
    if (name === id) return join(root, name, "preset");
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(join(root, name, "manifest.json"), "utf8"));
    } catch {
      continue;
    }
    if (
      typeof manifest === "object" &&
      manifest !== null &&
      (manifest as { id?: unknown }).id === id
    ) {
      return join(root, name, "preset");
    }
  }
  return undefined;
}
