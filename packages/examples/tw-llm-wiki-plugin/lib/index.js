// The LLM wiki service.
export const name = "llm-wiki";
export function apply() {}
