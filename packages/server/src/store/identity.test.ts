import { describe, expect, it } from "vitest";
import { formatTime, wallTimeInstant } from "./identity.ts";

describe("send times on a zone's wall clock", () => {
  // In this order: each follows the one before within a second, across a second or into another zone,
  // so that a text kept from an earlier call shows if it is given for the wrong instant.
  const calls: [iso: string, zone: string, text: string][] = [
    ["2025-03-31T15:59:59.000Z", "Asia/Shanghai", "2025-03-31 23:59:59"],
    ["2025-03-31T15:59:59.999Z", "Asia/Shanghai", "2025-03-31 23:59:59"],
    ["2025-03-31T16:00:00.000Z", "Asia/Shanghai", "2025-04-01 00:00:00"],
    ["2025-03-31T16:00:00.000Z", "UTC", "2025-03-31 16:00:00"],
    ["2025-03-31T16:00:00.500Z", "Asia/Shanghai", "2025-04-01 00:00:00"],
    ["2025-03-30T00:59:59.900Z", "Europe/Berlin", "2025-03-30 01:59:59"],
    ["2025-03-30T01:00:00.100Z", "Europe/Berlin", "2025-03-30 03:00:00"],
    ["1969-12-31T23:59:59.500Z", "UTC", "1969-12-31 23:59:59"],
    ["1970-01-01T00:00:00.000Z", "UTC", "1970-01-01 00:00:00"],
    ["2025-03-31T15:59:59.000Z", "Asia/Shanghai", "2025-03-31 23:59:59"],
  ];

  it("writes each instant as its own second, call after call", () => {
    expect(calls.map(([iso, zone]) => formatTime(Date.parse(iso), zone))).toEqual(
      calls.map(([, , text]) => text),
    );
  });
});

describe("a wall-clock time read back as an instant", () => {
  it.each([
    ["2025-05-01 10:00:00", "Asia/Shanghai", Date.UTC(2025, 4, 1, 2)],
    ["2025-01-01 00:00:00", "UTC", Date.UTC(2025, 0, 1)],
    ["2025-07-01 12:00:00", "America/New_York", Date.UTC(2025, 6, 1, 16)],
    ["2025-12-01 12:00:00", "America/New_York", Date.UTC(2025, 11, 1, 17)],
  ])("%s in %s", (text, zone, ms) => {
    expect(wallTimeInstant(text, zone)).toBe(ms);
  });
});
