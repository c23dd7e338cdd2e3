/*
 * Renders the login screen: fields for username, password and captcha, a consent control, a submit
 * button and two links. The component keeps no state of its own. It gets the LoginLogic controller
 * from the registry, gives that controller's text controllers and signals to the widgets, and
 * turns taps into calls on it. The captcha row and the useAccountCaptcha hook work on the same
 * controller.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { AppDivider } from "../../widget/Divider/app_divider";
import { accountGlyph, forwardGlyph, passwordGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import "../../widget/tap.css";
import {
  AccountPanel,
  AccountScreen,
  CaptchaRow,
  FIELD_STYLE,
  PrivacyConsent,
  useAccountCaptcha,
} from "./account_form";
import { LoginLogic } from "./logic";
import "./login.css";

export function LoginPage() {
  const logic = useController(LoginLogic);
  // Reading the signal while rendering ties the screen to it: when the flag changes, the component
  // renders again and passes the new busy state on.
  const loggingIn = logic.loggingIn.value;

  // Hooks have to run in the same order on each render, so this call stays unconditional and above
  // the return.
  useAccountCaptcha(logic);

  return (
    <AccountScreen busy={loggingIn} busyText="登录中">
      <ImageSideBarRightImage
        image={assetUrl("assets/space.jpg")}
        height={60}
        title="登录"
        subtitle="使用晓知账户"
      />
      <AccountPanel>
        <SafeTextField
          controller={logic.usernameController}
          hintText="用户名"
          icon={accountGlyph}
          style={FIELD_STYLE}
        />
        <AppDivider />
        <SafeTextField
          controller={logic.passwordController}
          hintText="密码"
          icon={passwordGlyph}
          obSec
          style={FIELD_STYLE}
        />
        <AppDivider />
        <CaptchaRow
          vcodeImage={logic.vcodeImage}
          isVCodeLoading={logic.isVCodeLoading}
          onRefresh={() => void logic.fetchVCode()}
          controller={logic.vcodeController}
          hintText="验证码"
        />
      </AccountPanel>
      <PrivacyConsent agreed={logic.agreed} onChange={(value) => logic.setAgreed(value)} />
      <AppButtonCommon text="登录" icon={forwardGlyph} onTap={() => void logic.submit()} />
      <div class="login-links">
        <button type="button" class="login-link app-tap" onClick={() => logic.toRegister()}>
          注册账号
        </button>
        <button type="button" class="login-link app-tap" onClick={() => logic.toForgotPassword()}>
          忘记密码？
        </button>
      </div>
    </AccountScreen>
  );
}
