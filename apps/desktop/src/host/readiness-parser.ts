// The Host announces its loopback origin on one standard-output line: "zvk web: <url>".

export const READINESS_PREFIX = "zvk web: ";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * Reads one line (its trailing carriage return already removed). Answers the announced origin,
 * `undefined` when the line is no readiness line, and throws on a readiness line with a bad URL.
 */
export function parseReadinessLine(line: string): string | undefined {
  if (!line.startsWith(READINESS_PREFIX)) return undefined;
  const rest = line.slice(READINESS_PREFIX.length);
  const token = rest.split(/\s/, 1)[0] ?? "";
  if (token === "") throw new Error(`desktop Host readiness line has no URL: ${line}`);
  let url: URL;
  try {
    url = new URL(token);
  } catch {
    throw new Error(`desktop Host readiness URL is invalid: ${token}`);
  }
  const port = Number(url.port);
  const acceptable =
    url.protocol === "http:" &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.pathname === "/" &&
    // An empty query ("?") or fragment ("#") is still a query or a fragment.
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    url.port !== "" &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65_535;
  if (!acceptable) {
    throw new Error(
      `desktop Host readiness URL must be loopback HTTP with an explicit port: ${token}`,
    );
  }
  return url.origin;
}

export interface ReadinessParser {
  /** Feeds one output chunk; answers the origin once a complete readiness line has arrived. */
  push(chunk: string): string | undefined;
}

/**
 * Longest line kept while waiting for its line feed. A longer one that cannot be a readiness line
 * is dropped up to its line feed; a longer one that begins with the prefix fails the readiness,
 * complete or not, so a Host printing without line breaks never makes the parser hold more than
 * this, and the answer does not depend on how the output was cut into chunks.
 */
export const MAX_READINESS_LINE_CHARS = 65_536;

function tooLong(): Error {
  return new Error(
    `desktop Host readiness line is longer than ${MAX_READINESS_LINE_CHARS} characters`,
  );
}

export function createReadinessParser(): ReadinessParser {
  let pending = "";
  let discarding = false;
  return {
    push(chunk) {
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        let line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        if (discarding) {
          discarding = false;
        } else {
          if (line.endsWith("\r")) line = line.slice(0, -1);
          if (line.length > MAX_READINESS_LINE_CHARS && line.startsWith(READINESS_PREFIX)) {
            throw tooLong();
          }
          const origin = parseReadinessLine(line);
          if (origin !== undefined) return origin;
        }
        newline = pending.indexOf("\n");
      }
      if (pending.length > MAX_READINESS_LINE_CHARS) {
        if (!discarding && pending.startsWith(READINESS_PREFIX)) {
          pending = "";
          throw tooLong();
        }
        pending = "";
        discarding = true;
      }
      return undefined;
    },
  };
}
