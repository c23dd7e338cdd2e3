import type { Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { openPrivacyText } from "../../base/func/info_pages";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import type { TextController } from "../../toolkit/text_controller";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { ConsentRow } from "../../widget/Consent/consent_row";
import { backGlyph } from "../../widget/Icon/glyphs";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import { useFreshCaptcha } from "../../widget/VCode/vcode";
import { VCodeSlot } from "../../widget/VCode/vcode_slot";
import type { AccountFormLogic } from "./account";
import "./account_form.css";

/**
 * Starts a visit's first captcha on every drawing (the controller does it once), and asks for
 * a fresh one whenever the screen comes back on top.
 */
export function useAccountCaptcha(logic: AccountFormLogic): void {
  const [loadedBefore] = useState(() => logic.isInit);
  useFreshCaptcha(logic, () => void logic.fetchVCode(), loadedBefore);
  useEffect(() => {
    void logic.init();
  });
}

/** The look of every input on the account panels. */
export const FIELD_STYLE = { color: "#fff", fontSize: "14px" };

export interface AccountScreenProps {
  /** A request runs: the loading view with `busyText` stands where the form was. */
  busy: boolean;
  busyText: string;
  children: ComponentChildren;
}

/** The frame of an account screen; the form stays mounted while busy, so typed texts survive. */
export function AccountScreen({ busy, busyText, children }: AccountScreenProps) {
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset-1.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
      scroll={!busy}
    >
      {/* One child in both layouts of the frame, so switching them keeps the form. */}
      <div class="account-screen">
        {busy && <AppLoadingFullScreen text={busyText} />}
        <div class="account-form" hidden={busy}>
          {children}
        </div>
      </div>
    </ScreenFrame>
  );
}

export function AccountPanel({ children }: { children: ComponentChildren }) {
  return <div class="account-panel">{children}</div>;
}

export interface CaptchaRowProps {
  vcodeImage: Signal<string>;
  isVCodeLoading: Signal<boolean>;
  onRefresh: () => void;
  controller: TextController;
  hintText: string;
}

/** The captcha picture, as wide as the panel lets it be, and under it its answer. */
export function CaptchaRow({
  vcodeImage,
  isVCodeLoading,
  onRefresh,
  controller,
  hintText,
}: CaptchaRowProps) {
  return (
    <div class="account-captcha">
      <VCodeSlot
        vcodeImage={vcodeImage.value}
        isVCodeLoading={isVCodeLoading.value}
        onTap={onRefresh}
      />
      <SafeTextField controller={controller} hintText={hintText} style={FIELD_STYLE} />
    </div>
  );
}

export function PrivacyConsent({
  agreed,
  onChange,
}: {
  agreed: Signal<boolean>;
  onChange: (agreed: boolean) => void;
}) {
  return (
    <ConsentRow
      agreed={agreed.value}
      onChange={onChange}
      text="阅读并同意《隐私条例》"
      onTextTap={() => void openPrivacyText()}
      fontSize={14}
    />
  );
}
