import { render } from "preact";
import { openAppStore } from "./base/db/app_store";
import { OpfsFilePort } from "./base/db/box/opfs_port";
import { followDisplayMode } from "./base/display_mode";
import { installErrorHook } from "./base/error_hook";
import { AppSystemUtils } from "./base/func/app_system_utils";
import { AppGlobalNetworkStateController } from "./base/global_network_state";
import { AppPages } from "./base/routes";
import { config } from "./config";
import { createPlatform } from "./platform/create_platform";
import { platform, setPlatform } from "./platform/platform";
import { StartupNotice } from "./startup_notice";
import { registerServiceWorker } from "./sw/register";
import { createNavigator } from "./toolkit/navigator";
import { NavigatorView } from "./toolkit/navigator_view";
import { register } from "./toolkit/registry";
import { ToastHost } from "./toolkit/toast";
import "./theme.css";

/** The root of every screen: toasts over the navigator. */
export function MyApp() {
  return (
    <ToastHost>
      <NavigatorView />
    </ToastHost>
  );
}

export async function main(root: HTMLElement): Promise<void> {
  // 1. The platform binding.
  setPlatform(createPlatform());
  followDisplayMode(platform().displayMode, document.documentElement);
  // Read once; the screen it names has its code come in while the store opens.
  const outside = AppPages.takeStartAddress(window.location);
  if (outside) AppPages.load(outside)?.catch(() => {});
  // The store's worker starts loading now, while reporting starts.
  let port: OpfsFilePort | Error;
  try {
    port = new OpfsFilePort(config.storeDirectory);
  } catch (error) {
    port = error instanceof Error ? error : new Error(String(error));
  }

  // 2. Usage and crash reporting; the app-wide controller becomes available for lookup.
  await platform().reporting.start(config.reportingSecret);
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());

  // 3, 4. The local store: boxes `sitting` and `db`.
  try {
    if (port instanceof Error) throw port;
    await openAppStore(port, () => render(<StartupNotice problem={{ kind: "locked" }} />, root));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    render(<StartupNotice problem={{ kind: "failed", message }} />, root);
    return;
  }

  // 5. The error hook.
  installErrorHook((text, typeName, stack) =>
    platform().reporting.trackError(text, typeName, stack),
  );

  // 6. The start event, on every start once the first-run screen has been completed.
  const firstRun = await AppSystemUtils.isFirstOpenApp();
  if (!firstRun) {
    void platform()
      .device.get()
      .then((info) =>
        platform().reporting.trackEvent("start_event", {
          brand: info.brand,
          device: info.deviceName,
        }),
      )
      .catch(() => {});
  }

  // 7. The app shell, on the first screen: drawn once, with its code there (no home flash, no
  // spinner), the start screen's code having come in while the store opened.
  const initial = AppPages.initialRoute(firstRun);
  await AppPages.load(initial)?.catch(() => {});
  createNavigator(AppPages.routes, initial);
  render(<MyApp />, root);
  // Over home, drawn first; the start screen of a first run takes no address from outside.
  if (outside && !firstRun) void AppPages.openFromOutside(outside);
  // Once the first screen is up, the other screens' code loads in the background.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1500));
  idle(() => void AppPages.preload());
  idle(registerServiceWorker);
  if (import.meta.env.VITE_TEST_HOOKS === "1") await import("./test_hooks");
}

const root = document.getElementById("app");
if (root) void main(root);
