/*
 * Registers the shared network state and the account page's controller, and re-exports the page.
 */
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { MyLogic } from "./logic";

export class MyBinding implements RouteBinding {
  dependencies(): void {
    // MyLogic looks this controller up while it is being constructed, so it has to be registered
    // by then.
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    register(MyLogic, () => new MyLogic());
  }
}

export { MyPage } from "./view";
