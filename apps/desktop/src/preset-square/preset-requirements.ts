// The runtime an employee declares: the dependency ids under `requires` in its `preset.yml`, in
// the front matter of each of its Skills' `SKILL.md`, and in those of the global Skills every
// employee can invoke. Every id must belong to the closed vocabulary; the answer is their union,
// each id at the place of its first declaration. Nothing is cached: each call reads the disk.
import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  PRESET_RUNTIME_DEPENDENCY_IDS,
  type PresetRuntimeDependencyId,
} from "@tessaril-ai/zvk-plugin-center-contracts";
import { parse } from "yaml";
import { isObjectValue } from "../lib/decode.ts";

export const PRESET_REQUIREMENTS_KEY = "requires";
export const USER_PRESET_DIR = ".agent-presets";
export const PRESET_METADATA_FILE = "preset.yml";
export const USER_SKILL_DIR = "skills";
export const SKILL_FILE = "SKILL.md";

const VOCABULARY: ReadonlySet<string> = new Set(PRESET_RUNTIME_DEPENDENCY_IDS);

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function parseYaml(text: string, fileLabel: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new Error(`${fileLabel} 不是合法 YAML：${(error as Error).message}`);
  }
}

/** The ids one parsed document declares, checked against the vocabulary. */
export function requirementsOf(
  document: unknown,
  fileLabel: string,
): readonly PresetRuntimeDependencyId[] {
  if (document === null || document === undefined) return Object.freeze([]);
  if (!isObjectValue(document)) throw new Error(`${fileLabel} 必须是一个映射`);
  const declared = document[PRESET_REQUIREMENTS_KEY];
  if (declared === null || declared === undefined) return Object.freeze([]);
  if (!Array.isArray(declared)) throw new Error(`${fileLabel} 的 requires 必须是依赖 id 列表`);
  const ids: PresetRuntimeDependencyId[] = [];
  for (const element of declared) {
    if (typeof element !== "string" || !VOCABULARY.has(element)) {
      throw new Error(
        `${fileLabel} 的 requires 含未知依赖 ${JSON.stringify(element)}；可用：${PRESET_RUNTIME_DEPENDENCY_IDS.join("、")}`,
      );
    }
    const id = element as PresetRuntimeDependencyId;
    if (!ids.includes(id)) ids.push(id);
  }
  return Object.freeze(ids);
}

export function parsePresetRequirements(
  text: string,
  label: string,
): readonly PresetRuntimeDependencyId[] {
  const fileLabel = `${label}/${PRESET_METADATA_FILE}`;
  return requirementsOf(parseYaml(text, fileLabel), fileLabel);
}

/** The front matter of a `SKILL.md`: between an opening "---" line and the next "---" line. */
function frontMatter(text: string): string | undefined {
  const opening = /^---\r?\n/.exec(text);
  if (opening === null) return undefined;
  const rest = text.slice(opening[0].length);
  const closing = /(^|\r?\n)---(\r?\n|$)/.exec(rest);
  if (closing === null) return undefined;
  return rest.slice(0, closing.index);
}

export function parseSkillRequirements(
  text: string,
  label: string,
): readonly PresetRuntimeDependencyId[] {
  const content = frontMatter(text);
  if (content === undefined || content === "") return Object.freeze([]);
  const fileLabel = `${label}/${SKILL_FILE}`;
  return requirementsOf(parseYaml(content, fileLabel), fileLabel);
}

/** The ids the Skills directly under one root declare, in code-unit order of their names. */
export async function readSkillRootRequirements(
  root: string,
): Promise<readonly PresetRuntimeDependencyId[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return Object.freeze([]);
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ids: PresetRuntimeDependencyId[] = [];
  for (const name of names) {
    let text: string;
    try {
      text = await readFile(join(root, name, SKILL_FILE), "utf8");
    } catch {
      continue; // not a Skill
    }
    for (const id of parseSkillRequirements(text, name)) if (!ids.includes(id)) ids.push(id);
  }
  return Object.freeze(ids);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isPathSegment(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !id.includes("/") && !id.includes("\\");
}

/** The employee directory to read: the installed one, else the fallback. */
export async function resolveRequirementsDirectory(
  installedDirectory: string,
  fallbackDirectory: string | undefined,
  presetId: string,
): Promise<string> {
  if (isPathSegment(presetId) && (await exists(installedDirectory))) return installedDirectory;
  if (fallbackDirectory !== undefined && fallbackDirectory !== "") {
    if (await exists(fallbackDirectory)) return fallbackDirectory;
  }
  throw new Error(`员工 ${presetId} 尚未安装到 ${USER_PRESET_DIR}，无法检测运行环境`);
}

export interface PresetRequirementsOptions {
  /** The shipped pack's `preset/` directory, read when the employee is not installed. */
  readonly fallbackDirectory?: string | undefined;
}

/** The union of the employee's, its Skills' and the global Skills' declared ids. */
export async function readPresetRequirements(
  homeDirectory: string,
  presetId: string,
  options: PresetRequirementsOptions = {},
): Promise<readonly PresetRuntimeDependencyId[]> {
  const installed = join(homeDirectory, USER_PRESET_DIR, presetId);
  const directory = await resolveRequirementsDirectory(
    installed,
    options.fallbackDirectory,
    presetId,
  );
  let metadata: string | undefined;
  try {
    metadata = await readFile(join(directory, PRESET_METADATA_FILE), "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const ids: PresetRuntimeDependencyId[] = [
    ...(metadata === undefined ? [] : parsePresetRequirements(metadata, presetId)),
  ];
  const add = (more: readonly PresetRuntimeDependencyId[]) => {
    for (const id of more) if (!ids.includes(id)) ids.push(id);
  };
  add(await readSkillRootRequirements(join(directory, USER_SKILL_DIR)));
  add(await readSkillRootRequirements(join(homeDirectory, USER_SKILL_DIR)));
  return Object.freeze(ids);
}
