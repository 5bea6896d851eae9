// The command line's own value forms.

/** "10m", "30s", "500ms", "1h"; a bare number is seconds. */
export function parseDuration(text: string, name: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!m) throw new Error(`--${name} must be a duration such as 90s, 10m or 1h`);
  const unit = { ms: 1, s: 1000, m: 60000, h: 3600000 }[(m[2] ?? "s") as "ms" | "s" | "m" | "h"];
  return Math.round(Number(m[1]) * unit);
}

export function parseShard(text: string): { i: number; k: number } {
  const m = /^(\d+)\/(\d+)$/.exec(text);
  const i = Number(m?.[1]);
  const k = Number(m?.[2]);
  if (!m || k < 1 || i < 1 || i > k) throw new Error("--shard must be i/K with 1 <= i <= K");
  return { i, k };
}
