import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { LoginLogic } from "./logic";

export class LoginBinding implements RouteBinding {
  dependencies(): void {
    // A rejected sign-in can replace the home route that owned the app-wide controller.
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    register(LoginLogic, () => new LoginLogic());
  }
}

export { LoginPage } from "./view";
