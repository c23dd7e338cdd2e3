export {
  back,
  createNavigator,
  getNavigator,
  hasNavigator,
  type Layer,
  type LayerPhase,
  type NavigatorOptions,
  push,
  type RouteBinding,
  type RouteDef,
  type RouteEntry,
  replace,
  resetNavigator,
  routeParams,
  systemBack,
  type Transition,
  useRouteParams,
} from "./navigator";
export { NavigatorView, setPageErrorHandler } from "./navigator_view";
export {
  buildRouteName,
  decodeQuery,
  encodeQueryValue,
  type RouteParams,
  routePath,
} from "./query";
export {
  type Class,
  find,
  isRegistered,
  type Lifecycle,
  register,
  resetRegistry,
  useController,
} from "./registry";
export { resetToasts, showToast, ToastHost, visibleToasts } from "./toast";
