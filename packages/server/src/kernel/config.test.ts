import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("has the documented defaults", () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve("./data"),
      demo: false,
      iosImVersion: 10040,
      androidImVersion: 10040,
    });
  });

  it.each([
    [{ PORT: "9090" }, { port: 9090 }],
    [{ DATA_DIR: "/tmp/rg" }, { dataDir: "/tmp/rg" }],
    [{ DEMO: "off" }, { demo: false }],
    [{ DEMO: "0" }, { demo: false }],
    [{ DEMO: "1" }, { demo: true }],
    [{}, { trustProxy: false, mediaHosts: [] }],
    [{ TRUST_PROXY: "off" }, { trustProxy: false }],
    [{ TRUST_PROXY: "1" }, { trustProxy: 1 }],
    [{ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1" }, { trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1"] }],
    [{ MEDIA_HOSTS: "img.example,cdn.example:8443" }, { mediaHosts: ["img.example", "cdn.example:8443"] }],
    [
      { ANDROID_IM_VERSION: "10041", UP_NOTICE_CONTENT: "请升级" },
      { androidImVersion: 10041, upNoticeContent: "请升级" },
    ],
    [
      {
        FFMPEG_PATH: "/opt/ffmpeg/bin/ffmpeg",
        SPEECH_LM: "/models/zh/zh.lm.bin",
        SPEECH_SAMPLE_RATE: "8000",
      },
      { ffmpegPath: "/opt/ffmpeg/bin/ffmpeg", speechLm: "/models/zh/zh.lm.bin", speechSampleRate: 8000 },
    ],
  ])("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    { PORT: "80a" },
    { PORT: "-1" },
    { TRUST_PROXY: "nginx" },
    { TRUST_PROXY: "1.5" },
    { SOCKET_TOKEN_TTL_MS: "1.5" },
  ])("refuses %j", (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
