// The development start's command line (scripts/start-arguments.mjs): `--window` is the start's
// own, `--user-data-dir=<path>` is read and handed on, and every other argument reaches the
// application as it was given, in its order, whatever it looks like.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startArguments } from "../../../../scripts/start-arguments.mjs";

// The cases are a plain table, and each becomes a test of its own, so one failing command line
// does not hide the others.
describe("the development start's command line", () => {
  const cases: {
    name: string;
    args: string[];
    window: boolean;
    /**
     * Left out when no argument has the form `--user-data-dir=<path>`. An empty string is a
     * different result: `--user-data-dir=` was given, with nothing after the sign.
     */
    userDataDir?: string;
    /**
     * What remains once each argument that is exactly `--window` is taken out. For example,
     * `--window --no-sandbox --window x` leaves `--no-sandbox x`, while `--window=yes` and
     * `--x=--window` stay, because they are not equal to it.
     */
    appArgs: string[];
  }[] = [
    { name: "nothing", args: [], window: false, appArgs: [] },
    { name: "a window", args: ["--window"], window: true, appArgs: [] },
    {
      name: "a window asked twice, among other arguments",
      args: ["--window", "--no-sandbox", "--window", "x"],
      window: true,
      appArgs: ["--no-sandbox", "x"],
    },
    {
      name: "--window given a value, which is not the start's",
      args: ["--window=yes", "--window="],
      window: false,
      appArgs: ["--window=yes", "--window="],
    },
    {
      name: "a user-data directory, handed on as well",
      args: ["--user-data-dir=/tmp/u", "--window"],
      window: true,
      userDataDir: "/tmp/u",
      appArgs: ["--user-data-dir=/tmp/u"],
    },
    {
      name: "two user-data directories: the first counts",
      args: ["--user-data-dir=/a", "--user-data-dir=/b"],
      window: false,
      userDataDir: "/a",
      appArgs: ["--user-data-dir=/a", "--user-data-dir=/b"],
    },
    {
      name: "a relative or empty user-data directory, left to the application to refuse",
      args: ["--user-data-dir=", "--user-data-dir=rel"],
      window: false,
      userDataDir: "",
      appArgs: ["--user-data-dir=", "--user-data-dir=rel"],
    },
    {
      name: "--user-data-dir without `=`, which takes no value and leaves --window the start's",
      args: ["--user-data-dir", "--window", "/tmp/u"],
      window: true,
      appArgs: ["--user-data-dir", "/tmp/u"],
    },
    {
      name: "`--`, which ends nothing and is handed on",
      args: ["--", "--window", "--user-data-dir=/tmp/u", "--"],
      window: true,
      userDataDir: "/tmp/u",
      appArgs: ["--", "--user-data-dir=/tmp/u", "--"],
    },
    {
      name: "Chromium-style switches, short groups and values with `=`",
      args: ["-abc", "--enable-features=A,B=c", "-", "--x=--window", "--window"],
      window: true,
      appArgs: ["-abc", "--enable-features=A,B=c", "-", "--x=--window"],
    },
  ];
  for (const { name, args, window, userDataDir, appArgs } of cases) {
    test(`reads ${name}`, () => {
      // The strict comparison tells a missing property from one that is undefined. A case without
      // `userDataDir` therefore expects the result to have that key with the value undefined, and
      // a result that drops the key fails.
      assert.deepEqual(startArguments(args), { window, userDataDir, appArgs });
    });
  }
});
