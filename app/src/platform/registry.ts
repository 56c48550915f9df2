// Controllers by type. A controller registered while a page is being set up belongs to that page
// and is removed (and closed) when the page leaves the stack; one registered outside any page stays
// for the run.
import { currentPageScope } from './page-scope';

export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

const registered = new Map<ControllerType<unknown>, object>();

/** Registers `instance` under `type` and initialises it, unless a controller of that type is
 *  registered already: then that one is returned and `instance` is dropped uninitialised. */
export function register<T extends object>(type: ControllerType<T>, instance: T): T {
  const existing = registered.get(type);
  if (existing) return existing as T;
  registered.set(type, instance);
  try {
    (instance as Controller).onInit?.();
  } catch (e) {
    registered.delete(type);
    throw e;
  }
  currentPageScope()?.onClose(() => unregister(type, instance));
  return instance;
}

/** The registered controller of `type`. */
export function find<T>(type: ControllerType<T>): T {
  const found = registered.get(type);
  if (!found) throw new Error(`No ${type.name} is registered`);
  return found as T;
}

export function isRegistered(type: ControllerType<unknown>): boolean {
  return registered.has(type);
}

/** Removes the controller of `type` if it is still `instance`, and closes it. */
export function unregister<T>(type: ControllerType<T>, instance?: T): void {
  const found = registered.get(type);
  if (!found || (instance !== undefined && found !== instance)) return;
  registered.delete(type);
  (found as Controller).onClose?.();
}
