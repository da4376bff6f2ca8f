import { describe, expect, it } from "vitest";
import { hashDigest, md5Hex, verifyDigest } from "../src/domain/passwords.ts";
import { Semaphore } from "../src/domain/semaphore.ts";

describe("the hashing queue", () => {
  it("runs at most its size at once and starts the waiting ones in order of arrival, failures included", async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const tasks = Array.from({ length: 6 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (i === 1) throw new Error("failed hash");
        return i;
      }),
    );
    const results = await Promise.allSettled(tasks);
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", ...Array(4).fill("fulfilled")]);
    // A failed task gives its slot back: the queue still runs.
    expect(await gate.run(async () => "after")).toBe("after");
  });

  it("still verifies every one of many hashes made at once", async () => {
    const digests = Array.from({ length: 6 }, (_, i) => md5Hex(`secret${i}`));
    const hashes = await Promise.all(digests.map(hashDigest));
    expect(await Promise.all(digests.map((d, i) => verifyDigest(d, hashes[i]!)))).toEqual(Array(6).fill(true));
    expect(await verifyDigest(digests[0]!, hashes[1]!)).toBe(false);
  });
});
