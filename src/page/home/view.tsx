/*
 * Draws the home screen: a greeting, the panel that opens the conversation list, two tiles, and a
 * line with either the user name or a login prompt. Taps go through the controller, except the one
 * on the user name, which pushes its route directly. The bottom line reads signals of the shared
 * network state and so follows them by itself, while the panel depends on `hasUser`, which the
 * effect refreshes whenever the route becomes active.
 */
import { useEffect } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { platform } from "../../platform/platform";
import { push, useRouteActive } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { AppDeviceUtils } from "../../utils/device";
import { GreetingUtils } from "../../utils/greeting_text";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonSquare } from "../../widget/Button/app_button_square";
import { chatBubbleGlyph, favoriteGlyph, moreHorizGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { tapProps } from "../../widget/tap";
import { HomeLogic } from "./logic";
import "./home.css";
import { Isolated } from "../../widget/Isolated";

export function HomePage() {
  const logic = useController(HomeLogic);
  const active = useRouteActive();
  const { loggedIn, username } = logic.globalState;

  // Whenever the screen is shown again, logins and logouts made elsewhere show up.
  useEffect(() => {
    // The effect also runs when the screen is covered; the work waits until `active` turns true
    // again.
    if (!active) return;
    // A rejection is swallowed here, so it neither surfaces as unhandled nor holds up the user
    // refresh below.
    void platform()
      .wakeLock.disable()
      .catch(() => {});
    // Not awaited: until a stored user has been looked up, a tap on the panel goes by the earlier
    // `hasUser`.
    void logic.fetchUser();
    AppDeviceUtils.getDeviceType();
  }, [active]);

  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="" />}
      scroll={false}
    >
      <div class="home-content">
        <p class="home-greeting">{GreetingUtils.getGreeting()}</p>
        <div class="home-start-panel app-tap" {...tapProps(() => logic.toConversationManager())}>
          <Icon svg={chatBubbleGlyph} size={30} />
          <span>开启对话</span>
        </div>
        <div class="home-tiles">
          <AppButtonSquare
            text="收藏"
            color="#1976d2"
            icon={favoriteGlyph}
            onTap={() => logic.toFavorite()}
          />
          <AppButtonSquare
            text="功能"
            color="#e91e63"
            icon={moreHorizGlyph}
            onTap={() => logic.toMore()}
          />
        </div>
        {loggedIn.value ? (
          <p class="home-user app-tap" {...tapProps(() => void push("/my"))}>
            <Isolated text={username.value} />
          </p>
        ) : (
          <p class="home-user home-user-signed-out app-tap" {...tapProps(() => logic.toLogin())}>
            登录才能使用功能哦
          </p>
        )}
      </div>
    </ScreenFrame>
  );
}
