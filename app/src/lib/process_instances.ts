/**
 * The process-wide instances of the services, one per class. The composition root (`AppServices`)
 * installs the instances it built, and each class's static `instance` accessor answers from here,
 * so a service reaches the root without importing it. When the root's module is part of the
 * program, the first lookup without an installed root builds the default root; a program without
 * it (a service on its own) gets one instance per class made on first use, for the classes that
 * need no collaborator. The app itself hands services on from the root (constructor arguments,
 * `useServices()`); the accessors are a thin shell over the installed root.
 */

/** A class, standing for its process-wide instance. */
export type InstanceKey<T> = abstract new (...args: never[]) => T;

/** One class and its process-wide instance. */
export interface ProcessInstance<T> {
  readonly key: InstanceKey<T>;
  readonly instance: T;
}

export function processInstanceOf<T>(key: InstanceKey<T>, instance: T): ProcessInstance<T> {
  return { key, instance };
}

const instances = new Map<InstanceKey<unknown>, unknown>();
let rootInstalled = false;
let installDefaultRoot: (() => void) | undefined;
let installingDefaultRoot = false;

/**
 * The process-wide instance of `key`: the installed root's, else the default root's when there is
 * a default root, else one made by `create` on first use and kept; without `create`, a class no
 * root provides is an error.
 */
export function processInstance<T>(key: InstanceKey<T>, create?: () => T): T {
  if (!rootInstalled && installDefaultRoot && !installingDefaultRoot) {
    installingDefaultRoot = true;
    try {
      installDefaultRoot();
    } finally {
      installingDefaultRoot = false;
    }
  }
  if (instances.has(key)) return instances.get(key) as T;
  if (create === undefined) throw new Error(`No composition root provides ${key.name}`);
  const made = create();
  instances.set(key, made);
  return made;
}

/** Makes `entries` the process-wide instances, dropping every other one. */
export function installProcessInstances(entries: readonly ProcessInstance<unknown>[]): void {
  instances.clear();
  for (const { key, instance } of entries) instances.set(key, instance);
  rootInstalled = true;
}

/** Registers how the default root is built and installed (by the root's own module). */
export function setDefaultRootInstaller(install: () => void): void {
  installDefaultRoot = install;
}
