import { options, type VNode } from "preact";
import { setPageErrorHandler } from "../toolkit/navigator_view";

type Reporter = (text: string, typeName: string, stack: string) => void;

let reporter: Reporter | undefined;

export function describeError(error: unknown): { text: string; typeName: string; stack: string } {
  if (error instanceof Error) {
    return { text: String(error), typeName: error.constructor.name, stack: error.stack ?? "" };
  }
  const typeName = error === null ? "Null" : ((error as object)?.constructor?.name ?? typeof error);
  return { text: String(error), typeName, stack: new Error().stack ?? "" };
}

/** Reports one error that the views raised; never throws. */
export function reportViewError(error: unknown): void {
  try {
    const { text, typeName, stack } = describeError(error);
    reporter?.(text, typeName, stack);
  } catch {
    // A failing reporter must not take the screen down with it.
  }
}

const wrappedHandlers = new WeakMap<
  (...args: unknown[]) => unknown,
  (...args: unknown[]) => unknown
>();

function guardHandler(handler: (...args: unknown[]) => unknown) {
  let guarded = wrappedHandlers.get(handler);
  if (!guarded) {
    guarded = function (this: unknown, ...args: unknown[]) {
      try {
        return handler.apply(this, args);
      } catch (error) {
        reportViewError(error);
        return undefined;
      }
    };
    wrappedHandlers.set(handler, guarded);
  }
  return guarded;
}

/**
 * Routes errors of the views to crash reporting: errors while rendering a page and errors thrown
 * by event handlers. Failed asynchronous work is not caught.
 */
export function installErrorHook(report: Reporter): void {
  const first = reporter === undefined;
  reporter = report;
  if (!first) return;
  setPageErrorHandler(reportViewError);
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (typeof vnode.type === "string" && vnode.props) {
      const props = vnode.props as Record<string, unknown>;
      for (const name in props) {
        const value = props[name];
        if (typeof value === "function" && name.startsWith("on")) {
          props[name] = guardHandler(value as (...args: unknown[]) => unknown);
        }
      }
    }
    previous?.(vnode);
  };
}
