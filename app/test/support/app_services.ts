import { AppServices, type AppServicesOptions } from "../../src/app_services";
import { memoryPlatform } from "../../src/platform/platform";

let last: AppServices | undefined;

/**
 * Builds and installs a fresh composition root for one test: in-memory platform layers unless
 * the test gives its own, so nothing carries over from an earlier test. The previous root made
 * here is disposed.
 */
export function installTestServices(options: AppServicesOptions = {}): AppServices {
  last?.dispose();
  last = new AppServices({
    ...options,
    platform: { ...memoryPlatform(), ...options.platform },
  }).install();
  return last;
}
