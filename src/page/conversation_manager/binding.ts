/*
 * Registers the factory that builds the history's controller when the route asks for its
 * dependencies, and re-exports its page.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { ConversationManagerLogic } from "./logic";

export class ConversationManagerBinding implements RouteBinding {
  dependencies(): void {
    register(ConversationManagerLogic, () => new ConversationManagerLogic());
  }
}

export { ConversationManagerPage } from "./view";
