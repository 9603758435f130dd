// Temporary directories of a test file: one root made before its tests run and removed with all it
// holds after them, and numbered case folders below it, one a test, so that no test sees another's
// files.

import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";

export interface CaseDirectories {
  /** The file's temporary root; set once the file's tests run. */
  readonly root: string;
  /** The next case folder's path, `<root>/case-<n>`, numbered across the file; not created. */
  next(): string;
  /** Creates the next case folder and answers its path. */
  fresh(): Promise<string>;
}

/**
 * Registers, at the top of a test file, the making of a temporary root named `<prefix><random>`
 * before the file's tests and its removal after them.
 */
export function caseDirectories(prefix: string): CaseDirectories {
  let root = "";
  let counter = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), prefix));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  const cases: CaseDirectories = {
    get root() {
      return root;
    },
    next() {
      counter += 1;
      return join(root, `case-${counter}`);
    },
    async fresh() {
      const dir = cases.next();
      await mkdir(dir);
      return dir;
    },
  };
  return cases;
}

/** The permission bits of a file or directory. */
export async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}
