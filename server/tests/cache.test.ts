/*
 * Runs TtlCache on vitest's fake clock to show that an answer is reused within its term, loaded
 * anew after it, and not kept when loading failed.
 */
import { describe, expect, it, vi } from "vitest";
import { TtlCache } from "../src/lib/ttl-cache.ts";

describe("public answer cache", () => {
  it("reuses an answer within its time, loads again after, and forgets failures", async () => {
    vi.useFakeTimers();
    try {
      const cache = new TtlCache(1000);
      let loads = 0;
      const load = async () => ++loads;
      expect(await cache.get("k", load)).toBe(1);
      expect(await cache.get("k", load)).toBe(1);
      vi.advanceTimersByTime(1001);
      expect(await cache.get("k", load)).toBe(2);
      await expect(cache.get("bad", () => Promise.reject(new Error("db down")))).rejects.toThrow();
      // Gives 3, not 4, since the rejecting loader left the counter alone.
      expect(await cache.get("bad", load)).toBe(3);
      expect(await new TtlCache(0).get("k", load)).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
