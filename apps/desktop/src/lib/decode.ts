// The strict decoding toolkit of the contracts package, and the one lenient test the readers of
// loosely shaped answers use before they pick the fields they know.
export * from "@tessaril-ai/zvk-plugin-center-contracts/decoding";

/** Whether a value is an object that is neither null nor an array (any prototype). */
export function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is an object; else "<label> must be an object". */
export function requireObject(value: unknown, label: string): Record<string, unknown> {
  if (!isObjectValue(value)) throw new Error(`${label} must be an object`);
  return value;
}
