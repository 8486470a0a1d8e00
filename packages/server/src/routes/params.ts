// Form and query fields arrive as text (or lists of text when repeated); these read them strictly.

type Fields = Record<string, unknown>;

export function fieldsOf(input: unknown): Fields {
  return input !== null && typeof input === "object" ? (input as Fields) : {};
}

/** A single text field of at most maxLength characters, or null. */
export function text(fields: Fields, name: string, maxLength = 200): string | null {
  const v = fields[name];
  if (typeof v !== "string" || v.length > maxLength) return null;
  return v;
}

/** A whole number field from min upwards, or null. */
export function wholeNumber(fields: Fields, name: string, min = 0): number | null {
  const v = text(fields, name, 15);
  if (v === null || !/^\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= min ? n : null;
}

/** A boolean field written as "true"/"false" (or 1/0). */
export function flag(fields: Fields, name: string): boolean | null {
  const v = text(fields, name, 5);
  if (v === "true" || v === "1") return true;
  if (v === "false" || v === "0") return false;
  return null;
}

/** A list of whole numbers: repeated fields, "name[]" fields, or one comma-separated text. */
export function idList(fields: Fields, name: string, maxItems = 200): number[] | null {
  const raw = fields[name] ?? fields[`${name}[]`];
  if (raw === undefined || raw === "") return [];
  const parts = (Array.isArray(raw) ? raw : [raw]).flatMap((v) =>
    typeof v === "string" ? v.split(",") : [v],
  );
  if (parts.length > maxItems) return null;
  const ids: number[] = [];
  for (const p of parts) {
    if (typeof p !== "string" || !/^\d{1,15}$/.test(p.trim())) return null;
    ids.push(Number(p.trim()));
  }
  return ids;
}
