// A small npm registry on 127.0.0.1 for the managed runtime's installs: package documents and
// gzipped tarballs built from the files a test gives (with their modes), so the real pnpm adds
// packages under the pinned names without the network. Each request is logged; a package can be
// made to answer 404.
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { create as createTar } from "tar";

/**
 * Needed where the mode matters, such as an executable script; a bare string or a missing `mode`
 * gives 0o644.
 */
export interface LoopbackFile {
  readonly text: string;
  readonly mode?: number;
}

export interface LoopbackPackage {
  readonly name: string;
  readonly version: string;
  /** Files below the package root, "package.json" excluded (it is made from the fields). */
  readonly files: Readonly<Record<string, string | LoopbackFile>>;
  /**
   * Extra fields, such as dependencies or bin, that go into both the packed package.json and the
   * version's entry in the registry document.
   */
  readonly manifest?: Readonly<Record<string, unknown>>;
}

export interface LoopbackNpmRegistry {
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  /**
   * Decoded paths without their query, in order of arrival, including those answered with 404.
   */
  readonly requests: string[];
  /** Makes a package's document answer 404 (a package the registry does not have). */
  hide(name: string): void;
  close(): Promise<void>;
}

async function packTarball(pkg: LoopbackPackage): Promise<Uint8Array> {
  const work = await mkdtemp(join(tmpdir(), "loopback-npm-"));
  try {
    // npm tarballs hold their files below one top folder, here "package"; `cwd` in the tar call
    // makes the entries start with it.
    const root = join(work, "package");
    const files: Record<string, string | LoopbackFile> = {
      ...pkg.files,
      "package.json": `${JSON.stringify({ name: pkg.name, version: pkg.version, ...pkg.manifest }, null, 2)}\n`,
    };
    for (const [path, content] of Object.entries(files)) {
      const target = join(root, path);
      await mkdir(dirname(target), { recursive: true });
      const file = typeof content === "string" ? { text: content } : content;
      await writeFile(target, file.text);
      // Set in a separate step because a mode passed at creation would be reduced by the process's
      // umask.
      await chmod(target, file.mode ?? 0o644);
    }
    const archive = join(work, "package.tgz");
    await createTar({ gzip: true, cwd: work, file: archive, portable: true }, ["package"]);
    // The bytes are read into memory before the `finally` block deletes the work folder, which
    // also happens when packing fails.
    return new Uint8Array(await readFile(archive));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function startLoopbackNpmRegistry(
  packages: readonly LoopbackPackage[],
): Promise<LoopbackNpmRegistry> {
  const tarballs = new Map<string, Uint8Array>();
  const documents = new Map<string, Record<string, unknown>>();
  const hidden = new Set<string>();
  const requests: string[] = [];
  // Filled in once the port is known. The handler reads it on each request, so documents can hold
  // "{origin}" until they are served.
  let origin = "";
  const built = await Promise.all(
    packages.map(async (pkg) => ({ pkg, bytes: await packTarball(pkg) })),
  );
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    requests.push(path);
    // Tarballs are looked up first and without regard to `hidden`, so hiding a package withholds
    // its document only.
    const tarball = tarballs.get(path);
    if (tarball !== undefined) {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(tarball.byteLength),
      });
      response.end(tarball);
      return;
    }
    const name = path.slice(1);
    const document = hidden.has(name) ? undefined : documents.get(name);
    if (document === undefined) {
      response.writeHead(404, { "content-type": "application/json" });
      response.end('{"error":"Not found"}');
      return;
    }
    const body = JSON.stringify(document).replaceAll("{origin}", origin);
    response.writeHead(200, { "content-type": "application/json" });
    response.end(body);
  });
  // Port 0 lets the system choose a free port, so several registries can run side by side.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // No await follows the listen step, so both maps are full before the first request is handled.
  for (const { pkg, bytes } of built) {
    const base = pkg.name.split("/").pop();
    const tarballPath = `/${pkg.name}/-/${base}-${pkg.version}.tgz`;
    tarballs.set(tarballPath, bytes);
    // A further version of the same name joins the existing document, and "latest" stays at the
    // version listed first.
    const document = documents.get(pkg.name) ?? {
      name: pkg.name,
      "dist-tags": { latest: pkg.version },
      versions: {},
      time: {},
    };
    // `dist` comes after the manifest fields, so these cannot replace it. Its hashes are taken
    // from the very bytes served, which the client's integrity check requires.
    (document.versions as Record<string, unknown>)[pkg.version] = {
      name: pkg.name,
      version: pkg.version,
      ...pkg.manifest,
      dist: {
        tarball: `{origin}${tarballPath}`,
        integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
        shasum: createHash("sha1").update(bytes).digest("hex"),
      },
    };
    (document.time as Record<string, unknown>)[pkg.version] = "2026-01-01T00:00:00.000Z";
    documents.set(pkg.name, document);
  }
  return {
    url: `${origin}/`,
    requests,
    hide: (name) => hidden.add(name),
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections are cut first; otherwise `close` could wait for them before
        // it calls back.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
