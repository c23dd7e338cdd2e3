import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { find } from "../../toolkit/registry";

export class HomeLogic {
  readonly globalState = find(AppGlobalNetworkStateController);
}
