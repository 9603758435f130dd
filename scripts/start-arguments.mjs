// The command line of the development start (scripts/start.mjs): `--window` asks for a real
// window and is the start's own; `--user-data-dir=<path>` names the user-data directory, which the
// start reads and also hands on, since the application reads (and checks) it too. Every other
// argument is the application's, handed on in its order.
import { parseArgs } from "node:util";

/**
 * The start's reading of `args`: whether it asks for a window, the user-data directory it names
 * (the first `--user-data-dir=`, or nothing), and the application's arguments (all but
 * `--window`). As on the application's own command line, `--` ends nothing: it is handed on, and
 * the arguments after it are read like those before.
 */
export function startArguments(args) {
  // Where each argument the parse reads stands in `args`.
  const positions = [];
  args.forEach((arg, index) => {
    if (arg !== "--") positions.push(index);
  });
  // Unknown options are the application's: none is refused, and none takes the next argument.
  const { tokens } = parseArgs({
    args: positions.map((index) => args[index]),
    options: { window: { type: "boolean" } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const windowAt = new Set();
  let userDataDir;
  for (const token of tokens) {
    if (token.kind !== "option") continue;
    if (token.name === "window" && !token.inlineValue) windowAt.add(positions[token.index]);
    if (token.name === "user-data-dir" && token.inlineValue) userDataDir ??= token.value;
  }
  return {
    window: windowAt.size > 0,
    userDataDir,
    appArgs: args.filter((_, index) => !windowAt.has(index)),
  };
}
