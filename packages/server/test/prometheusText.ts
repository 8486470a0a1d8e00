// The Prometheus text format, read strictly: a line that breaks it fails the test rather than being
// skipped, so what a scraper would refuse is caught here.

export type Sample = Readonly<{ name: string; labels: Readonly<Record<string, string>>; value: number }>;
export type Family = Readonly<{ name: string; type: string; samples: readonly Sample[] }>;

const NAME = "[a-zA-Z_:][a-zA-Z0-9_:]*";
/**
 * Inside the quotes a bare quote, backslash or line break is refused, and a backslash may only
 * precede a backslash, a quote or n.
 */
const LABEL = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"`;
/**
 * Captures the name, the label text without its braces, and the value; a trailing whole-number
 * timestamp is accepted and dropped. So `a_total{x="1",} 5 1700` gives a_total, x="1" and 5. NAME
 * and LABEL must stay free of capturing groups, or these positions shift.
 */
const SAMPLE = new RegExp(`^(${NAME})(?:\\{((?:${LABEL})(?:,${LABEL})*)?,?\\})? (\\S+)(?: -?\\d+)?$`);
/**
 * SAMPLE takes any run of non-spaces as the value, and this decides whether it is a number. Forms
 * such as 1., .5 and 2.5e-3 pass.
 */
const VALUE = /^(?:[-+]?(?:\d+\.?\d*(?:e[-+]?\d+)?|\.\d+(?:e[-+]?\d+)?)|[-+]?Inf|NaN)$/i;
const TYPES = new Set(["counter", "gauge", "histogram", "summary", "untyped"]);
/**
 * What may follow the family's name in a sample. A histogram has no bare sample, a summary may
 * have one, and a type not listed here allows nothing but the bare name.
 */
const SUFFIXES: Record<string, readonly string[]> = {
  histogram: ["_bucket", "_sum", "_count"],
  summary: ["", "_sum", "_count"],
};

/**
 * The pattern here is looser than LABEL, which is enough because SAMPLE has already matched the
 * whole text. A sample without labels gives an empty object.
 */
function labelsOf(text: string | undefined): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const m of (text ?? "").matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
    if (m[1]! in labels) throw new Error(`label ${m[1]} given twice`);
    // All escapes are undone in one pass, so an escaped backslash followed by n stays a backslash
    // and an n instead of turning into a line break.
    labels[m[1]!] = m[2]!.replace(/\\(.)/g, (_, c: string) => (c === "n" ? "\n" : c));
  }
  return labels;
}

/**
 * Reads line by line, giving each sample to the family of the latest TYPE line, then checks the
 * histograms once all samples are in. Families come back in the order they were declared, and the
 * first broken rule throws.
 */
export function parsePrometheus(text: string): Family[] {
  if (!text.endsWith("\n")) throw new Error("the text does not end with a line break");
  const families = new Map<string, { name: string; type: string; samples: Sample[] }>();
  let current: { name: string; type: string; samples: Sample[] } | undefined;
  text
    .slice(0, -1)
    .split("\n")
    .forEach((line, i) => {
      // Returning never lets `?? fail(...)` stand for a value: after it the match or family is
      // known to exist.
      const fail = (why: string): never => {
        throw new Error(`line ${i + 1}: ${why}: ${line}`);
      };
      // Blank lines are allowed and mean nothing.
      if (line === "" || line.startsWith("# HELP ")) return;
      if (line.startsWith("# TYPE ")) {
        const words = line.split(" ");
        const [name, type] = words.length === 4 ? words.slice(2) : [];
        if (!name || !type || !new RegExp(`^${NAME}$`).test(name) || !TYPES.has(type)) fail("bad TYPE line");
        if (families.has(name!)) fail("family declared twice");
        // The map and current hold the same object, so samples pushed later reach the returned
        // family.
        current = { name: name!, type: type!, samples: [] };
        families.set(name!, current);
        return;
      }
      if (line.startsWith("#")) return;
      const m = SAMPLE.exec(line) ?? fail("not a sample");
      const [, name, labelText, valueText] = m;
      if (!VALUE.test(valueText!)) fail("not a number");
      const family = current ?? fail("a sample before any TYPE");
      // For family x_ms and sample x_ms_sum this is "_sum". Slicing only counts characters, hence
      // the startsWith check beside it.
      const suffix = name!.slice(family.name.length);
      const allowed = SUFFIXES[family.type] ?? [""];
      if (!name!.startsWith(family.name) || !allowed.includes(suffix))
        fail(`not of the family ${family.name}`);
      family.samples.push({ name: name!, labels: labelsOf(labelText), value: Number(valueText) });
    });
  for (const family of families.values()) {
    if (family.type !== "histogram") continue;
    // Each series' buckets grow with their bound and end at +Inf, which equals its count.
    const series = new Map<string, Sample[]>();
    for (const s of family.samples.filter((s) => s.name.endsWith("_bucket"))) {
      const { le, ...rest } = s.labels;
      if (le === undefined) throw new Error(`${family.name}: a bucket without le`);
      // The labels other than le identify a series. The key depends on their order, so a series'
      // lines must list them in the same order, its count line included.
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), s]);
    }
    for (const [key, buckets] of series) {
      // Bucket counts are cumulative: 3, 5, 5 passes, while 3, 2 throws.
      for (let i = 1; i < buckets.length; i++)
        if (buckets[i]!.value < buckets[i - 1]!.value)
          throw new Error(`${family.name} ${key}: buckets shrink`);
      const count = family.samples.find((s) => s.name.endsWith("_count") && JSON.stringify(s.labels) === key);
      // A series without a count line fails here too, since undefined differs from the last
      // bucket's value.
      if (buckets.at(-1)?.labels.le !== "+Inf" || count?.value !== buckets.at(-1)?.value)
        throw new Error(`${family.name} ${key}: +Inf bucket and count disagree`);
    }
  }
  return [...families.values()];
}

/**
 * The sum of a figure's samples whose labels include these: for a histogram or summary, the sum of
 * its counts.
 */
export function figure(
  families: readonly Family[],
  name: string,
  labels: Record<string, string> = {},
): number {
  const family = families.find((f) => f.name === name);
  // A figure that was never declared reads as 0, the same as one that has counted nothing.
  if (!family) return 0;
  const counted = family.type === "histogram" || family.type === "summary" ? `${name}_count` : name;
  // With no labels given, every() holds for each sample and the whole family is summed.
  return family.samples
    .filter((s) => s.name === counted && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}
