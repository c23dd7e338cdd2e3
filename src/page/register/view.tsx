/*
 * Draws the registration form and leaves its state and work to the RegisterLogic controller. The
 * text fields write into controllers owned by the logic, while the mail suffix and the busy flag
 * are signals read from it during render. Taps and changes go back through the logic's methods, so
 * the component keeps no state of its own. The frame, panel, captcha row and consent row come from
 * the login page's account form, so a change there shows up here too.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { AppDivider } from "../../widget/Divider/app_divider";
import { accountGlyph, forwardGlyph, mailGlyph, passwordGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import {
  AccountPanel,
  AccountScreen,
  CaptchaRow,
  FIELD_STYLE,
  PrivacyConsent,
  useAccountCaptcha,
} from "../login/account_form";
import { RegisterLogic } from "./logic";
import "./register.css";

export function RegisterPage() {
  const logic = useController(RegisterLogic);
  // Reading `.value` during render subscribes the page to the signal, so `busy` follows it without
  // any further wiring.
  const registering = logic.registering.value;

  // This is a hook, so it has to stay above the return and outside any condition.
  useAccountCaptcha(logic);

  // The select is driven by the logic: a choice shows only once `chooseSuffix` has changed the
  // signal. Suffixes double as option keys, so the list must not hold duplicates.
  return (
    <AccountScreen busy={registering} busyText="注册中">
      <ImageSideBarRightImage
        image={assetUrl("assets/space.jpg")}
        height={60}
        title="注册"
        subtitle="注册晓知账户"
      />
      <AccountPanel>
        <SafeTextField
          controller={logic.usernameController}
          hintText="请输入用户名"
          icon={accountGlyph}
          style={FIELD_STYLE}
        />
        <AppDivider />
        <div class="account-row register-email-row">
          <div class="account-row-fill">
            <SafeTextField
              controller={logic.emailController}
              hintText="邮箱"
              icon={mailGlyph}
              style={FIELD_STYLE}
            />
          </div>
          <select
            class="register-suffix"
            aria-label="邮箱后缀"
            value={logic.emailSuffix.value}
            onChange={(event) => logic.chooseSuffix(event.currentTarget.value)}
          >
            {logic.emailSuffixList.value.map((suffix) => (
              <option key={suffix} value={suffix}>
                {suffix}
              </option>
            ))}
          </select>
        </div>
        <AppDivider />
        <SafeTextField
          controller={logic.passwordController}
          hintText="请输入密码"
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
          hintText="请输入验证码"
        />
      </AccountPanel>
      <PrivacyConsent agreed={logic.agreed} onChange={(value) => logic.setAgreed(value)} />
      <AppButtonCommon text="注册" icon={forwardGlyph} onTap={() => void logic.submit()} />
    </AccountScreen>
  );
}
