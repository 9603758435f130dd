// Records every line the application writes to standard error in this test process, so that a
// suite can check afterwards that no credential was ever logged. Lines of the application (they
// begin with "desktop") are kept out of the test output; everything else passes through.
const captured: string[] = [];
const original = process.stderr.write.bind(process.stderr);
let installed = false;

export function captureApplicationLog(): { lines(): readonly string[]; text(): string } {
  if (!installed) {
    installed = true;
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      captured.push(text);
      if (text.startsWith("desktop")) return true;
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
  }
  return { lines: () => captured, text: () => captured.join("") };
}
