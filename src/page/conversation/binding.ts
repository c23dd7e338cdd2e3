/*
 * Registers a factory for `ConversationLogic` when the route asks for its dependencies, and
 * re-exports the conversation page.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { ConversationLogic } from "./logic";

export class ConversationBinding implements RouteBinding {
  dependencies(): void {
    register(ConversationLogic, () => new ConversationLogic());
  }
}

export { ConversationPage } from "./view";
