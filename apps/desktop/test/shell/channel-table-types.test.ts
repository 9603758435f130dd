// The channel table is the one typed source of the bridge: the compiler holds every module of the
// module list to it (a key the table does not hold, or a service answering another type than its
// row, fails the type check), and the page's declaration of the bridge object is written from it.
// The planted modules are compiled against the real sources, as `npm run check` compiles them.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import ts from "typescript";
import { desktopBridgeDeclaration } from "../../src/shell/desktop-bridge-declaration.ts";
import { caseDirectories } from "../support/case-directories.ts";
import { writeFileTree } from "../support/file-tree.ts";
import { REPOSITORY_ROOT } from "../support/toolchain.ts";

const cases = caseDirectories("channel-table-types-");

const MODULES = join(REPOSITORY_ROOT, "apps", "desktop", "src", "shell", "subsystem-modules.ts");

/** The type errors of a planted file compiled with the repository's compiler settings. */
function typeErrors(file: string): { line: number; text: string }[] {
  const config = ts.readConfigFile(join(REPOSITORY_ROOT, "tsconfig.json"), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, REPOSITORY_ROOT);
  const program = ts.createProgram([file], {
    ...options,
    typeRoots: [join(REPOSITORY_ROOT, "node_modules", "@types")],
  });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === file)
    .map((diagnostic) => ({
      line:
        diagnostic.file?.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line ?? Number.NaN,
      text: ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"),
    }));
}

describe("the channel table's types", () => {
  it("refuse a misspelt channel key and a wrong answer type, and pass a module that keeps to them", async () => {
    const root = await cases.fresh();
    // One planted module per line, so that each error points at its own line (0-based).
    const source = [
      `import { heldToTable } from ${JSON.stringify(MODULES)};`,
      'heldToTable(() => ({ name: "a", channels: { lumoraAcountStatus: () => undefined } }));',
      'heldToTable(() => ({ name: "b", channels: { lumoraAccountSelectTeam: async () => 42 } }));',
      'heldToTable(() => ({ name: "c", channels: { catalogDetail: (query: number) => query } }));',
      'heldToTable(() => ({ name: "d", channels: { lumoraAccountSelectTeam: async () => "1" } }));',
      'heldToTable(() => [{ name: "e", channels: { skillMarketFavorite: async () => undefined } }]);',
      "",
    ].join("\n");
    await writeFileTree(root, { "package.json": '{ "type": "module" }', "planted.ts": source });
    const errors = typeErrors(join(root, "planted.ts"));
    assert.deepEqual(
      errors.map((error) => error.line),
      [1, 2, 3],
      errors.map((error) => error.text).join("\n\n"),
    );
    for (const [line, key] of [
      [1, "lumoraAcountStatus"],
      [2, "lumoraAccountSelectTeam"],
      [3, "catalogDetail"],
    ] as const) {
      const text = errors.find((error) => error.line === line)?.text ?? "";
      assert.match(text, new RegExp(`"serves against the channel table": "${key}"`), text);
    }
  });

  it("write the page's declaration of the bridge object that the console uses", async () => {
    const written = await readFile(
      join(REPOSITORY_ROOT, "apps", "cli", "src", "console", "desktop-bridge.d.ts"),
      "utf8",
    );
    assert.equal(
      written,
      desktopBridgeDeclaration("../../../desktop/src/shell/desktop-bridge-contract.ts"),
      "the declaration is stale: run npm run bridge-types",
    );
    for (const line of [
      '    readonly list: (value: DesktopChannelRequest<"catalogList">) => Promise<DesktopChannelAnswers["catalogList"]>;',
      '    readonly onState: (listener: (value: DesktopPushValues["pluginOperationState"]) => void) => () => void;',
      "    readonly hasKey: () => Promise<boolean>;",
      "    readonly mutationsEnabled: true;",
      '  readonly reloadRenderer: () => Promise<DesktopChannelAnswers["reloadRenderer"]>;',
    ]) {
      assert.ok(written.split("\n").includes(line), line);
    }
  });
});
