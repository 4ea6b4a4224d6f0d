import { readFileSync } from "node:fs";

const read = (name: string) =>
  readFileSync(new URL(`../fixtures/${name}`, import.meta.url), "utf8").trimEnd();

/** A key pair committed for tests only; no service trusts it. */
export const fixtureDeviceKey = {
  publicKey: read("device_key_test_public.pem"),
  privateKey: read("device_key_test_private.pem"),
};
