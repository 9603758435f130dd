// The stand-in Skill Market of the cloud API: list, detail, favourites and the account's installed
// Skills in GVA envelopes, the archive download with its `x-skill-*` headers, and the install,
// uninstall, favourite and unfavourite records. Reads work signed out; favourites, the installed
// list, the download and the four records need a valid access token in `x-token` (else HTTP 401
// with code 7). A test puts Skills with their zips (the row's size and digest follow the zip
// unless overridden) and may serve other bytes or headers than the row publishes.
import { createHash } from "node:crypto";
import type { AccountControls } from "./account.ts";
import {
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  failure,
  GVA_ERROR_CODE,
  noAuth,
  ok,
  readJsonObject,
} from "./router.ts";

export interface StandInSkill {
  readonly slug: string;
  readonly skillId: string;
  readonly title: string;
  readonly version: string;
  readonly zip: Uint8Array;
  readonly category?: string;
  readonly summary?: string;
  /** What the row publishes, when it should differ from the zip's own. */
  readonly sha256?: string;
  readonly sizeBytes?: number;
  /** Bytes the download serves in place of `zip`. */
  readonly servedBytes?: Uint8Array;
  /** Download headers in place of the true ones (a value of null leaves the header out). */
  readonly headers?: Readonly<Record<string, string | null>>;
}

export interface SkillMarketControls {
  put(skill: StandInSkill): void;
  remove(slug: string): void;
  clear(): void;
  /** Slugs the account has favourited, in order. */
  favorites(): string[];
  /** Installs the account has recorded: slug to version. */
  installs(): Map<string, string>;
}

export interface SkillMarketAreaOptions {
  readonly account: AccountControls;
}

export function createSkillMarketArea(options: SkillMarketAreaOptions) {
  const skills = new Map<string, StandInSkill>();
  const favorites: string[] = [];
  const installs = new Map<string, string>();

  function row(skill: StandInSkill): Record<string, unknown> {
    return {
      id: `skill-${skill.slug}`,
      slug: skill.slug,
      skillId: skill.skillId,
      title: skill.title,
      summary: skill.summary ?? `${skill.title}。`,
      category: skill.category ?? "office",
      categoryTitle: skill.category ?? "办公",
      mediaType: "text",
      publisher: "stand-in",
      version: skill.version,
      tags: [],
      coverPath: `/skill-market/covers/${skill.slug}.png`,
      downloadPath: `/skillMarket/download?slug=${skill.slug}`,
      sha256: skill.sha256 ?? createHash("sha256").update(skill.zip).digest("hex"),
      sizeBytes: skill.sizeBytes ?? skill.zip.byteLength,
      installCount: 0,
      runCount: 0,
      favoriteCount: favorites.includes(skill.slug) ? 1 : 0,
      favorited: favorites.includes(skill.slug),
      changelog: "",
      createdAt: "2026-09-01T00:00:00.000Z",
      updatedAt: "2026-09-02T00:00:00.000Z",
    };
  }

  const signedIn = (request: CloudRequest) => {
    const token = request.headers["x-token"];
    return token !== undefined && options.account.isAccessValid(token);
  };

  function listed(request: CloudRequest): Record<string, unknown>[] {
    const category = request.query.get("category") ?? "all";
    const search = (request.query.get("search") ?? "").toLowerCase();
    return [...skills.values()]
      .filter((skill) => category === "all" || (skill.category ?? "office") === category)
      .filter((skill) => search === "" || skill.title.toLowerCase().includes(search))
      .map(row);
  }

  function slugOf(request: CloudRequest): string {
    const slug = readJsonObject(request).slug;
    return typeof slug === "string" ? slug : "";
  }

  function download(request: CloudRequest): CloudResponse {
    if (!signedIn(request)) return noAuth();
    const skill = skills.get(request.query.get("slug") ?? "");
    if (skill === undefined) return failure(404, GVA_ERROR_CODE, "Skill 不存在");
    const bytes = skill.servedBytes ?? skill.zip;
    const headers: Record<string, string> = {
      "content-type": "application/zip",
      "x-skill-id": skill.skillId,
      "x-skill-version": skill.version,
      "x-skill-sha256": createHash("sha256").update(bytes).digest("hex"),
    };
    for (const [name, value] of Object.entries(skill.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    return { status: 200, headers, body: bytes };
  }

  const controls: SkillMarketControls = {
    put(skill) {
      skills.delete(skill.slug);
      skills.set(skill.slug, skill);
    },
    remove: (slug) => {
      skills.delete(slug);
    },
    clear() {
      skills.clear();
      favorites.length = 0;
      installs.clear();
    },
    favorites: () => [...favorites],
    installs: () => new Map(installs),
  };

  return {
    controls,
    register(router: CloudRouter): void {
      router.add("GET", "/skillMarket/list", (request) => {
        const items = listed(request);
        return ok({
          items,
          total: items.length,
          sort: request.query.get("sort") ?? "recommended",
          categories: [{ id: "office", title: "办公", count: items.length }],
          generatedAt: "2026-09-08T08:00:00.000Z",
        });
      });
      router.add("GET", "/skillMarket/detail", (request) => {
        const skill = skills.get(request.query.get("slug") ?? "");
        return skill === undefined ? failure(404, GVA_ERROR_CODE, "Skill 不存在") : ok(row(skill));
      });
      router.add("GET", "/skillMarket/favorites", (request) => {
        if (!signedIn(request)) return noAuth();
        const items = favorites.flatMap((slug) => {
          const skill = skills.get(slug);
          return skill === undefined ? [] : [row(skill)];
        });
        return ok({ items, total: items.length });
      });
      router.add("GET", "/skillMarket/installed", (request) => {
        if (!signedIn(request)) return noAuth();
        const items = [...installs.keys()].flatMap((slug) => {
          const skill = skills.get(slug);
          return skill === undefined ? [] : [row(skill)];
        });
        return ok({ items, total: items.length });
      });
      router.add("GET", "/skillMarket/download", download);
      const post = (path: string, change: (slug: string, body: Record<string, unknown>) => void) =>
        router.add("POST", path, (request) => {
          if (!signedIn(request)) return noAuth();
          change(slugOf(request), readJsonObject(request));
          return ok({});
        });
      post("/skillMarket/install", (slug, body) => {
        installs.set(slug, typeof body.version === "string" ? body.version : "");
      });
      post("/skillMarket/uninstall", (slug) => {
        installs.delete(slug);
      });
      post("/skillMarket/favorite", (slug) => {
        if (!favorites.includes(slug)) favorites.push(slug);
      });
      post("/skillMarket/unfavorite", (slug) => {
        const index = favorites.indexOf(slug);
        if (index >= 0) favorites.splice(index, 1);
      });
    },
  };
}
