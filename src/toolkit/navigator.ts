import { effect, type ReadonlySignal, signal, untracked } from "@preact/signals";
import { type ComponentType, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { buildRouteName, decodeQuery, type RouteParams, routePath } from "./query";
import { type RouteKey, routeLeft, setRouteSource, withEnteringRoute } from "./registry";

export type Transition = "rightToLeft" | "downToUp" | "standard";

export interface RouteBinding {
  dependencies(): void;
}

export interface RouteDef {
  /** The route's path, e.g. "/home". */
  name: string;
  page: ComponentType;
  binding?: RouteBinding;
  /** Defaults to "standard". */
  transition?: Transition;
}

/** One route on the stack. */
export interface RouteEntry {
  readonly key: RouteKey;
  /** The name it was entered with, query included. */
  readonly name: string;
  readonly path: string;
  readonly params: RouteParams;
  readonly route: RouteDef;
}

/**
 * entering/leaving: animating in, or out (reversed) after a pop.
 * replaced: removed by replace, kept still under its successor while that one enters.
 */
export type LayerPhase = "entering" | "shown" | "leaving" | "replaced";

/** A page as the view should draw it, bottom first. */
export interface Layer {
  readonly entry: RouteEntry;
  readonly phase: LayerPhase;
  /** False for pages fully covered by the ones above them. */
  readonly visible: boolean;
  /** Only the route on top takes input. */
  readonly active: boolean;
}

export const TRANSITION_MS = 300;

/** The part of `window` the navigator keeps in step with. */
export interface HistoryHost {
  readonly history: Pick<History, "pushState" | "replaceState" | "back" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

export interface NavigatorOptions {
  /** Browser history to keep in step; defaults to `window` when there is one, null for none. */
  history?: HistoryHost | null;
}

interface StackItem {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

interface Stage {
  entry: RouteEntry;
  phase: LayerPhase;
  timer?: ReturnType<typeof setTimeout>;
}

interface HistoryState {
  toolkitNavigator: string;
  depth: number;
}

let keys = 0;
const EMPTY: RouteParams = Object.freeze(Object.create(null));

function isAnimating(phase: LayerPhase): boolean {
  return phase === "entering" || phase === "leaving";
}

export class Navigator {
  private readonly routes = new Map<string, RouteDef>();
  private readonly stack: StackItem[] = [];
  private stage: Stage[] = [];
  private readonly layerSignal = signal<readonly Layer[]>([]);
  private readonly host: HistoryHost | null;
  private readonly token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** history.back() calls whose popstate has not arrived yet. */
  private pendingBacks = 0;
  private disposed = false;

  constructor(routes: readonly RouteDef[], initial: string, options: NavigatorOptions = {}) {
    for (const route of routes) {
      if (this.routes.has(route.name)) throw new Error(`duplicate route ${route.name}`);
      this.routes.set(route.name, route);
    }
    const route = this.routes.get(routePath(initial));
    if (!route) throw new Error(`initial route ${initial} is not in the route table`);
    this.host =
      options.history !== undefined
        ? options.history
        : typeof window !== "undefined" && window.history
          ? window
          : null;
    setRouteSource(() => this.top()?.entry.key);
    this.enter(route, initial, () => {}, false);
    this.publish();
    this.writeHistory("replace");
    this.host?.addEventListener("popstate", this.onPopState);
  }

  /** The stack, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this.stack.map((item) => item.entry);
  }

  get layers(): ReadonlySignal<readonly Layer[]> {
    return this.layerSignal;
  }

  /** Params of the route on top. */
  routeParams(): RouteParams {
    return this.top()?.entry.params ?? EMPTY;
  }

  push<T = unknown>(
    name: string,
    params?: Readonly<Record<string, string>>,
  ): Promise<T | undefined> {
    if (this.disposed || this.top()?.entry.name === name) return Promise.resolve(undefined);
    const fullName = params ? buildRouteName(name, params) : name;
    const route = this.lookup(fullName);
    if (!route) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.dropReplaced();
      this.enter(route, fullName, resolve as (result: unknown) => void);
      this.publish();
      this.writeHistory("push");
    });
  }

  replace(name: string): void {
    const old = this.top();
    if (this.disposed || !old || old.entry.name === name) return;
    const route = this.lookup(name);
    if (!route) return;
    this.dropReplaced();
    this.stack.pop();
    routeLeft(old.entry.key);
    const stage = this.stageOf(old.entry);
    if (stage) this.setPhase(stage, "replaced");
    this.enter(route, name, () => {});
    this.publish();
    this.writeHistory("replace");
    old.resolve(undefined);
  }

  back(result?: unknown): void {
    if (this.pop(result)) this.historyBack();
  }

  /** The platform's back gesture: pops without a result. False when nothing was left to pop. */
  systemBack(): boolean {
    if (!this.pop(undefined)) return false;
    this.historyBack();
    return true;
  }

  /** Every route leaves (their controllers close, pending pushes get undefined). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host?.removeEventListener("popstate", this.onPopState);
    for (const stage of this.stage) clearTimeout(stage.timer);
    this.stage = [];
    while (this.stack.length > 0) {
      const item = this.stack.pop()!;
      routeLeft(item.entry.key);
      item.resolve(undefined);
    }
    setRouteSource(undefined);
    this.publish();
  }

  private top(): StackItem | undefined {
    return this.stack[this.stack.length - 1];
  }

  private lookup(name: string): RouteDef | undefined {
    const route = this.routes.get(routePath(name));
    if (!route) console.warn(`navigator: no route for "${name}"`);
    return route;
  }

  private enter(
    route: RouteDef,
    name: string,
    resolve: (result: unknown) => void,
    animate = true,
  ): void {
    const entry: RouteEntry = {
      key: ++keys,
      name,
      path: route.name,
      params: decodeQuery(name),
      route,
    };
    // On the stack before the binding runs, so controllers built there read these params.
    this.stack.push({ entry, resolve });
    if (route.binding) {
      try {
        withEnteringRoute(entry.key, () => route.binding?.dependencies());
      } catch (error) {
        console.error(`navigator: binding of ${route.name} failed`, error);
      }
    }
    const stage: Stage = { entry, phase: "shown" };
    this.stage.push(stage);
    if (animate) this.setPhase(stage, "entering");
  }

  private pop(result: unknown): boolean {
    if (this.disposed || this.stack.length <= 1) return false;
    const item = this.stack.pop()!;
    routeLeft(item.entry.key);
    this.dropReplaced();
    const stage = this.stageOf(item.entry);
    if (stage) this.setPhase(stage, "leaving");
    this.publish();
    item.resolve(result);
    return true;
  }

  private stageOf(entry: RouteEntry): Stage | undefined {
    return this.stage.find((stage) => stage.entry === entry);
  }

  private setPhase(stage: Stage, phase: LayerPhase): void {
    clearTimeout(stage.timer);
    stage.timer = undefined;
    stage.phase = phase;
    if (phase === "shown") return;
    stage.timer = setTimeout(() => {
      stage.timer = undefined;
      if (phase === "entering") stage.phase = "shown";
      else this.stage = this.stage.filter((other) => other !== stage);
      this.publish();
    }, TRANSITION_MS);
  }

  /** A replaced page is only a still backdrop; any later move takes it away. */
  private dropReplaced(): void {
    const kept: Stage[] = [];
    for (const stage of this.stage) {
      if (stage.phase === "replaced") clearTimeout(stage.timer);
      else kept.push(stage);
    }
    this.stage = kept;
  }

  private publish(): void {
    const top = this.top()?.entry;
    const layers: Layer[] = [];
    // From the top down: a page shows while the one above it is still moving.
    let showNext = true;
    for (let i = this.stage.length - 1; i >= 0; i--) {
      const { entry, phase } = this.stage[i];
      const visible: boolean = showNext;
      showNext = visible && isAnimating(phase);
      layers.push({ entry, phase, visible, active: entry === top });
    }
    this.layerSignal.value = layers.reverse();
  }

  private writeHistory(kind: "push" | "replace"): void {
    if (!this.host) return;
    const state: HistoryState = { toolkitNavigator: this.token, depth: this.stack.length - 1 };
    // No URL argument: the address bar keeps what it shows.
    if (kind === "push") this.host.history.pushState(state, "");
    else this.host.history.replaceState(state, "");
  }

  private historyBack(): void {
    if (!this.host) return;
    this.pendingBacks += 1;
    this.host.history.back();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    if (state?.toolkitNavigator !== this.token || typeof state.depth !== "number") return;
    const expected = this.pendingBacks > 0;
    if (expected) this.pendingBacks -= 1;
    const depth = this.stack.length - 1;
    if (state.depth < depth) {
      // The browser went back further than the stack: pop without results.
      while (this.stack.length - 1 > state.depth) {
        if (!this.pop(undefined)) break;
      }
    } else if (state.depth > depth && !expected && this.pendingBacks === 0) {
      // Forward into entries of routes that are gone: return to the top.
      this.host?.history.go(depth - state.depth);
    }
  };
}

let current: Navigator | undefined;

/** Installs the app's navigator, replacing (and disposing) any earlier one. */
export function createNavigator(
  routes: readonly RouteDef[],
  initial: string,
  options?: NavigatorOptions,
): Navigator {
  current?.dispose();
  current = undefined;
  current = new Navigator(routes, initial, options);
  return current;
}

export function getNavigator(): Navigator {
  if (!current) throw new Error("no navigator installed; call createNavigator first");
  return current;
}

export function hasNavigator(): boolean {
  return current !== undefined;
}

/** Disposes the app's navigator (for tests). */
export function resetNavigator(): void {
  current?.dispose();
  current = undefined;
}

/**
 * Enters the route named by the path part of `name`, with `params` added to
 * its query. Ignored when `name` equals the name of the route on top.
 * Resolves with the result the route is popped with; undefined otherwise.
 */
export function push<T = unknown>(
  name: string,
  params?: Readonly<Record<string, string>>,
): Promise<T | undefined> {
  return getNavigator().push<T>(name, params);
}

/** Replaces the route on top; ignored when `name` equals its name. */
export function replace(name: string): void {
  getNavigator().replace(name);
}

/** Pops the route on top with `result`; the last route stays. */
export function back(result?: unknown): void {
  getNavigator().back(result);
}

/** The platform back gesture: pops without a result; false when on the last route. */
export function systemBack(): boolean {
  return getNavigator().systemBack();
}

/** Params of the route on top (empty before a navigator exists). */
export function routeParams(): RouteParams {
  return current?.routeParams() ?? EMPTY;
}

export const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** Params of the route the calling view belongs to; the same object on every render. */
export function useRouteParams(): RouteParams {
  const entry = useContext(RouteContext);
  return entry ? entry.params : routeParams();
}

/**
 * Whether the calling page's route is the one on top; the page redraws when that changes.
 * A route that has left the stack keeps its last answer, so its page is not drawn again
 * after its controllers are gone.
 */
export function useRouteActive(): boolean {
  const entry = useContext(RouteContext);
  const navigator = current;
  const isActive = () =>
    navigator?.layers.value.some((layer) => layer.entry === entry && layer.active) ?? true;
  const [active, setActive] = useState(() => (entry ? untracked(isActive) : true));
  useEffect(() => {
    if (!entry || !navigator) return;
    return effect(() => {
      const now = isActive();
      if (untracked(() => navigator.entries.includes(entry))) setActive(now);
    });
  }, [entry, navigator]);
  return active;
}
