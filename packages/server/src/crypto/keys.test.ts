import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { loadOrCreateKeys } from "./keys.ts";

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it("starts after a first start that died while writing its key", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-keys-"));
  dirs.push(dir);
  // The process dies halfway through writing the key: half the text reaches the disk.
  const dies = (write: (target: never, text: string) => void) => (target: never, text: unknown) => {
    if (typeof text !== "string" || !text.includes("PRIVATE KEY")) throw new Error("unexpected write");
    write(target, text.slice(0, text.length / 2));
    throw new Error("killed");
  };
  const { writeFileSync, writeSync } = fs;
  vi.spyOn(fs, "writeFileSync").mockImplementation(dies(writeFileSync as never) as never);
  vi.spyOn(fs, "writeSync").mockImplementation(dies(writeSync as never) as never);
  expect(() => loadOrCreateKeys(dir)).toThrow("killed");
  vi.restoreAllMocks();

  expect(loadOrCreateKeys(dir).publicKeyB64).toHaveLength(216);
});
