// Set-up shared by the controller tests of the mask screens.
import { afterEach, beforeEach } from "vitest";
import { openTempStore } from "../../base/db/testing";
import { AppGlobalNetworkStateController } from "../../base/global_network_state";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { find, register, resetRegistry } from "../../toolkit/registry";
import { resetToasts } from "../../toolkit/toast";
import { setDebugLogSink } from "../../utils/log";
import { FaceStoreAddBinding } from "./add/binding";
import { FaceStoreDetailBinding } from "./detail/binding";
import { PromptBinding } from "./prompt/binding";

/** The navigation stack, bottom first, each route with its decoded parameters. */
export function stack(): { path: string; params: Record<string, string> }[] {
  // Copies the parameters into plain objects, so tests can compare them with literals and hold a
  // result that later navigation does not touch.
  return getNavigator().entries.map((entry) => ({ path: entry.path, params: { ...entry.params } }));
}

/** The app-wide state over a fresh store, and the mask screens' routes over "/home". */
export function useMaskScreens(): { log: string[] } {
  // The caller gets this object before any hook has run. The log is therefore emptied in place for
  // each test, never replaced, and the caller's reference stays good.
  const context = { log: [] as string[] };
  let temp: Awaited<ReturnType<typeof openTempStore>>;
  beforeEach(async () => {
    context.log.length = 0;
    setDebugLogSink((line) => context.log.push(line));
    setPlatform(createTestPlatform());
    temp = await openTempStore();
    resetRegistry();
    // Must follow `resetRegistry`, which would otherwise drop this registration.
    register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
    createNavigator(
      [
        { name: "/home", page: () => null },
        { name: "/face_store", page: () => null },
        { name: "/face_store_detail", page: () => null, binding: new FaceStoreDetailBinding() },
        { name: "/prompt", page: () => null, binding: new PromptBinding() },
        { name: "/face_store_add", page: () => null, binding: new FaceStoreAddBinding() },
        { name: "/conversation", page: () => null },
        { name: "/info", page: () => null },
        { name: "/login", page: () => null },
      ],
      "/home",
      { history: null },
    );
    // Looks the controller up now, once the store and the routes are in place, and does not leave
    // that to the first test that needs it.
    find(AppGlobalNetworkStateController);
  });
  afterEach(async () => {
    // Navigator and registry are cleared before the store beneath them closes. The log sink goes
    // last, so lines written during this teardown still reach `log`.
    resetNavigator();
    resetRegistry();
    resetToasts();
    await temp.close();
    setDebugLogSink(undefined);
  });
  return context;
}

/** Points every request of the app at `endpoint`. */
export function useEndpoint(endpoint: string): void {
  // Call it inside a test or a later hook, since the controller is registered anew before each
  // test. For the same reason the endpoint needs no undoing.
  find(AppGlobalNetworkStateController).endpoint = endpoint;
}
