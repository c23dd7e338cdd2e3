// Handles for the browser tests; only builds made with VITE_TEST_HOOKS=1 include this module.
import { ApiManager } from "./api/api_manager";
import { userAgentOf } from "./api/http/app_http_client";
import { VersionUtils } from "./api/http/version";
import { ChatModel } from "./api/model/chat_model";
import { ConversationChatModel } from "./api/model/conversation_chat_model";
import { User } from "./api/model/user";
import { AppDBHttp } from "./base/db/app_db_http";
import { AppFavoriteDB } from "./base/db/app_favorite_db";
import { AppUserDB } from "./base/db/app_user_db";
import { db } from "./base/db/store";
import { AppSystemUtils } from "./base/func/app_system_utils";
import { AppGlobalNetworkStateController } from "./base/global_network_state";
import { ConversationLogic } from "./page/conversation/logic";
import { platform } from "./platform/platform";
import type { WebReporting } from "./platform/web/reporting";
import { back, push, replace } from "./toolkit/navigator";
import { find } from "./toolkit/registry";
import { showToast } from "./toolkit/toast";

/**
 * Tests reach the app's own classes and functions through this object, so what they call acts on
 * the same module state as the running page.
 */
export const testHooks = {
  ApiManager,
  VersionUtils,
  // A function, so the registry is searched at each call and not once when this module loads.
  globalState: () => find(AppGlobalNetworkStateController),
  User,
  AppDBHttp,
  AppUserDB,
  AppFavoriteDB,
  ChatModel,
  ConversationChatModel,
  /** The controller of the conversation screen on top. */
  conversation: () => find(ConversationLogic),
  AppSystemUtils,
  db,
  push,
  replace,
  back,
  showToast,
  // Sends one batch without waiting for the timer, and resolves at once if a send is under way,
  // the queue is empty or reporting has not started. The cast is needed because ReportingPort
  // declares no flush.
  flushReports: () => (platform().reporting as WebReporting).flush(),
  /** The User-Agent the app puts on its API requests. */
  userAgent: async () => userAgentOf(await platform().device.get()),
};

/**
 * Optional because builds without this module never set it.
 */
declare global {
  interface Window {
    tockleTest?: typeof testHooks;
  }
}

// Runs on import, so loading the module is enough to publish the hooks.
window.tockleTest = testHooks;
