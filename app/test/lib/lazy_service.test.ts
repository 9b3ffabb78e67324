/*
 * Uses a counting loader that can be made to fail, to check that the service loads on first use,
 * shares one load between calls and recovers from a failed one.
 */
import { describe, expect, it } from "vitest";
import { lazyService } from "../../src/lib/lazy_service";

class Greeter {
  constructor(private readonly word: string) {}
  async greet(name: string): Promise<string> {
    return `${this.word}, ${name}`;
  }
}

describe("a service loaded on its first call", () => {
  it("loads once, passes each call on, and tries again after a failed load", async () => {
    let loads = 0;
    let fail = true;
    const greeter = lazyService<Greeter>(async () => {
      loads++;
      if (fail) throw new Error("offline");
      return new Greeter("Habari");
    });
    expect(loads).toBe(0);
    await expect(greeter.greet("Amani")).rejects.toThrow("offline");
    fail = false;
    // Both calls start before the load has finished, so they must wait on the same one.
    expect(await Promise.all([greeter.greet("Amani"), greeter.greet("Baraka")])).toEqual([
      "Habari, Amani",
      "Habari, Baraka",
    ]);
    // One failed load plus one shared load makes 2; a load for each call would make 3.
    expect(loads).toBe(2);
    // Not a promise itself: awaiting the service does not call it.
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });
});
