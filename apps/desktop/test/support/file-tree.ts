// Writes a small tree of files below a directory: each key a relative path ("/"-separated), each
// value its text or bytes. A value of `null` makes the path a folder.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export type FileTree = Readonly<Record<string, string | Uint8Array | null>>;

export async function writeFileTree(root: string, tree: FileTree): Promise<void> {
  for (const [path, content] of Object.entries(tree)) {
    const target = join(root, ...path.split("/"));
    if (content === null) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A package manifest's text, two-space indented with a final line feed. */
export function manifestText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
