/*
 * Registers a factory for `ChatLogic` when the route asks for its dependencies, and re-exports the
 * page.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { ChatLogic } from "./logic";

export class ChatBinding implements RouteBinding {
  dependencies(): void {
    register(ChatLogic, () => new ChatLogic());
  }
}

export { ChatPage } from "./view";
