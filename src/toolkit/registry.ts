import { useState } from "preact/hooks";
/** Any class, abstract or not, used as a lookup key. */
export type Class<T> = abstract new (...args: never[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Identifies one entry of the navigator's stack. */
export type RouteKey = number;

interface Registration {
  builder: () => unknown;
  /** The route whose departure ends this registration; undefined: none yet. */
  owner: RouteKey | undefined;
  built: boolean;
  building: boolean;
  instance: unknown;
  buildOrder: number;
}

const registrations = new Map<Class<unknown>, Registration>();
let topRoute: () => RouteKey | undefined = () => undefined;
let enteringRoute: RouteKey | undefined;
let builds = 0;

function currentRoute(): RouteKey | undefined {
  return enteringRoute ?? topRoute();
}

/** The route that registrations made now would belong to. */
export function registeringRoute(): RouteKey | undefined {
  return currentRoute();
}

/** Installs the source of "which route is on top"; undefined removes it. */
export function setRouteSource(source: (() => RouteKey | undefined) | undefined): void {
  topRoute = source ?? (() => undefined);
}

/** Runs a route's binding: registrations made inside belong to `route`. */
export function withEnteringRoute(route: RouteKey, run: () => void): void {
  const outer = enteringRoute;
  enteringRoute = route;
  try {
    run();
  } finally {
    enteringRoute = outer;
  }
}

/**
 * Registers a builder for `type`, run on its first lookup. Ignored while
 * `type` is registered, whether or not it has been built.
 */
export function register<T>(type: Class<T>, builder: () => T): void {
  if (registrations.has(type)) return;
  registrations.set(type, {
    builder,
    owner: currentRoute(),
    built: false,
    building: false,
    instance: undefined,
    buildOrder: 0,
  });
}

export function isRegistered(type: Class<unknown>): boolean {
  return registrations.has(type);
}

/**
 * The instance of `type`. The first lookup builds it, makes it belong to the
 * route on top and runs its onInit; later lookups return the same instance.
 */
export function find<T>(type: Class<T>): T {
  const reg = registrations.get(type);
  if (!reg) {
    throw new Error(`${type.name || "anonymous class"} is not registered; register it before find`);
  }
  if (reg.built) return reg.instance as T;
  if (reg.building) {
    throw new Error(`${type.name || "anonymous class"} was looked up while being built`);
  }
  reg.building = true;
  let instance: unknown;
  try {
    instance = reg.builder();
  } finally {
    reg.building = false;
  }
  reg.instance = instance;
  reg.built = true;
  reg.owner = currentRoute();
  reg.buildOrder = ++builds;
  (instance as Lifecycle).onInit?.();
  return instance as T;
}

/**
 * A route left the stack: its registrations go, and the controllers it owns
 * are closed, newest first.
 */
export function routeLeft(route: RouteKey): void {
  const closing: Registration[] = [];
  for (const [type, reg] of registrations) {
    if (reg.owner !== route) continue;
    registrations.delete(type);
    if (reg.built) closing.push(reg);
  }
  closing.sort((a, b) => b.buildOrder - a.buildOrder);
  for (const reg of closing) {
    try {
      (reg.instance as Lifecycle).onClose?.();
    } catch (error) {
      console.error("onClose failed", error);
    }
  }
}

/** Forgets every registration without closing anything (for tests). */
export function resetRegistry(): void {
  registrations.clear();
  enteringRoute = undefined;
  topRoute = () => undefined;
}

/**
 * A page's controller, looked up once when the page is first drawn. A page on its way out can
 * be drawn again after its route left and its controllers were discarded; it keeps the one it had.
 */
export function useController<T>(type: Class<T>): T {
  const [instance] = useState(() => find(type));
  return instance;
}
