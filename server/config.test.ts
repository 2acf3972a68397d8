import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";

describe("settings", () => {
  it("has the documented defaults", () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      sessionDays: 60,
      rooms: ["General", "Rol libre"],
      secret: undefined,
      scryptLogN: 17,
    });
  });

  it("reads every setting from the environment", () => {
    const c = readConfig({
      PORT: "9000",
      HOST: "::1",
      DATA_DIR: "/tmp/k",
      KELVARA_SESSION_DAYS: "7",
      KELVARA_ROOMS: " Plaza , ,Taberna del Rol,",
      KELVARA_SECRET: "s3creto",
      KELVARA_SCRYPT_LOG_N: "10",
    });
    expect(c).toMatchObject({
      port: 9000,
      host: "::1",
      dataDir: "/tmp/k",
      sessionDays: 7,
      rooms: ["Plaza", "Taberna del Rol"],
      secret: "s3creto",
      scryptLogN: 10,
    });
  });

  it.each([
    { env: { PORT: "70000" }, text: "PORT" },
    { env: { KELVARA_SESSION_DAYS: "-1" }, text: "KELVARA_SESSION_DAYS" },
    { env: { KELVARA_SCRYPT_LOG_N: "25" }, text: "KELVARA_SCRYPT_LOG_N" },
    { env: { KELVARA_SCRYPT_LOG_N: "diez" }, text: "KELVARA_SCRYPT_LOG_N" },
  ])("refuses $env", ({ env, text }) => {
    expect(() => readConfig(env)).toThrow(text);
  });

  it("allows no official rooms at all", () => {
    expect(readConfig({ KELVARA_ROOMS: "" }).rooms).toEqual([]);
  });
});
