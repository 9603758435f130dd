// The live processes below one process, read from /proc (Linux): the development start uses it to
// end a service's whole tree when the service does not stop by itself, and tests to see what a run
// left behind.
import { readdir, readFile } from "node:fs/promises";

/**
 * Every live (not zombie) process below `pid`, parents before their children.
 * @param {number} pid
 * @returns {Promise<number[]>}
 */
export async function descendantsOf(pid) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const name of await readdir("/proc").catch(() => [])) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // pid (comm) state ppid ...: the name may hold spaces, so read past its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields.length < 2 || fields[0] === "Z") continue;
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = children.get(/** @type {number} */ (queue.shift())) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}
