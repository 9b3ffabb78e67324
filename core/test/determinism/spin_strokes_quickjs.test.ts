import { getQuickJS } from "quickjs-emscripten";
import { describe, expect, it } from "vitest";
import { playSpinStrokes } from "../support/spin_strokes.ts";
import {
  bundleSpinStrokes,
  PLAY_SPIN_STROKES,
  SPIN_STROKES,
  SPIN_STROKES_SEED,
} from "../support/spin_strokes_bundle.ts";

describe("1,000 strokes with spin", () => {
  // QuickJS (compiled to WebAssembly, shipped in the package) interprets the bundle: about a
  // minute and a half here, against two seconds in Node.
  it("end in QuickJS exactly as in Node", async () => {
    const bundle = await bundleSpinStrokes();
    const quickjs = await getQuickJS();
    const vm = quickjs.newContext();
    try {
      const handle = vm.unwrapResult(vm.evalCode(`${bundle}; ${PLAY_SPIN_STROKES};`));
      const inQuickJS = vm.getString(handle);
      handle.dispose();
      expect(inQuickJS).toBe(playSpinStrokes(SPIN_STROKES, SPIN_STROKES_SEED));
    } finally {
      vm.dispose();
    }
  }, 600_000);
});
