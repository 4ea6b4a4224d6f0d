/*
 * Checks that an id fills exactly one path segment and that a note path keeps its depth once
 * parsed.
 */
import { describe, expect, it } from "vitest";
import { ApiConfig, pathSegment } from "./api_config.ts";

describe("ids in paths", () => {
  // Dot ids have their percent sign encoded too, because URL parsing treats %2e as a dot.
  it.each([
    ["plain-id_1", "plain-id_1"],
    ["a/b", "a%2Fb"],
    ["x?y#z", "x%3Fy%23z"],
    ["50% off", "50%25%20off"],
    [".", "%252e"],
    ["..", "%252e%252e"],
    ["%2E", "%252E"],
    ["%2E%2E", "%252E%252E"],
    ["a..b", "a..b"],
    ["a\ud800b", "a%EF%BF%BDb"],
    ["\udc00", "%EF%BF%BD"],
    ["\ud83d\ude00", "%F0%9F%98%80"],
  ])("%j stays one segment as %j", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each([".", "..", "../..", "a/../b"])("%j never climbs out of its resource once parsed", (id) => {
    const url = new URL(`http://127.0.0.1${ApiConfig.pathNote(id)}`);
    expect(url.pathname.startsWith("/v3/notes/")).toBe(true);
    // The leading slash yields an empty first part, hence four.
    expect(url.pathname.split("/")).toHaveLength(4);
  });
});
