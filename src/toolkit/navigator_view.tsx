import { Component, type ComponentChildren } from "preact";
import "./toolkit.css";
import {
  getNavigator,
  type Layer,
  RouteContext,
  type RouteEntry,
  type Transition,
} from "./navigator";

const TRANSITION_CLASS: Record<Transition, string> = {
  rightToLeft: "tk-right-to-left",
  downToUp: "tk-down-to-up",
  standard: "tk-standard",
};

/** Renders a page once per entry: stack changes above or below it never re-render it. */
class PageBody extends Component<{ entry: RouteEntry }> {
  override shouldComponentUpdate(next: { entry: RouteEntry }): boolean {
    return next.entry !== this.props.entry;
  }

  override render() {
    const Page = this.props.entry.route.page;
    return <Page />;
  }
}

let pageErrorHandler: ((error: unknown) => void) | undefined;

/** Receives every error a page throws while rendering (not those of pages on their way out). */
export function setPageErrorHandler(handler: ((error: unknown) => void) | undefined): void {
  pageErrorHandler = handler;
}

/**
 * A page on its way out may re-render after its controllers were closed, and a lookup then
 * fails; it vanishes quietly. A failing page that stays is reported once and left blank.
 */
class PageGuard extends Component<
  { gone: boolean; children: ComponentChildren },
  { failed: boolean }
> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    if (!this.props.gone) pageErrorHandler?.(error);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function PageLayer({ layer }: { layer: Layer }) {
  const { entry, phase, visible, active } = layer;
  const classes = ["tk-page", TRANSITION_CLASS[entry.route.transition ?? "standard"]];
  if (phase === "entering") classes.push("tk-enter");
  if (phase === "leaving") classes.push("tk-leave");
  if (!visible) classes.push("tk-hidden");
  return (
    <div
      class={classes.join(" ")}
      data-route={entry.path}
      inert={!active}
      aria-hidden={active ? undefined : "true"}
    >
      <RouteContext.Provider value={entry}>
        <PageGuard gone={phase === "leaving" || phase === "replaced"}>
          <PageBody entry={entry} />
        </PageGuard>
      </RouteContext.Provider>
    </div>
  );
}

/** The stack of the app's navigator; pages below the top stay mounted, hidden and inert. */
export function NavigatorView() {
  const layers = getNavigator().layers.value;
  return (
    <div class="tk-navigator">
      {layers.map((layer) => (
        <PageLayer key={layer.entry.key} layer={layer} />
      ))}
    </div>
  );
}
