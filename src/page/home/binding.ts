/*
 * Registers the factories the home route needs: the app-wide network state, and the controller
 * that looks that state up while being constructed.
 */
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { HomeLogic } from "./logic";

export class HomeBinding implements RouteBinding {
  dependencies(): void {
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    register(HomeLogic, () => new HomeLogic());
  }
}
