/*
 * Shows where an outside link leads before the user follows it: as text, as a QR code for another
 * device and behind a button that opens it through UrlViewLogic. Address, title and description
 * come from the route parameters.
 */
import { assetUrl } from "../../base/assets";
import { useRouteParams } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { isTrustedUrl } from "../../utils/url";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { backGlyph, globeGlyph, shieldGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { QrCode } from "../../widget/QrCode/qr_code";
import { UrlViewLogic } from "./logic";
import "./url_view.css";
import { Isolated } from "../../widget/Isolated";

export function UrlViewPage() {
  const logic = useController(UrlViewLogic);
  const { url, title, desc } = useRouteParams();
  // Affects the look only: the badge and the box style. The button hands over the address whatever
  // the result.
  const trusted = url !== undefined && isTrustedUrl(url);
  // Each parameter may be missing. Without a title the text falls back to "外部网站", without a
  // description its paragraph is left out, and without an address there is no QR code and the
  // address box is empty.
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset.jpg")}
      appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
    >
      <ImageSideBarRightImage
        image={assetUrl("assets/sunset.jpg")}
        height={60}
        title="打开外部链接"
        subtitle="使用手机扫描二维码"
      />
      <p class="url-going">
        您正在前往
        <Isolated text={title ?? "外部网站"} />
      </p>
      {desc !== undefined && (
        <p class="url-desc">
          <Isolated text={desc} />
        </p>
      )}
      {url !== undefined && <QrCode text={url} />}
      <p class={trusted ? "url-box url-trusted" : "url-box"}>
        {trusted && (
          <span class="url-pill">
            <Icon svg={shieldGlyph} size={11} color="#2e7d32" />
            青禾
          </span>
        )}
        <span class="url-address">
          <Isolated text={url ?? ""} />
        </span>
      </p>
      <AppButtonCommon
        text="浏览器中打开"
        icon={globeGlyph}
        onTap={() => {
          // With no address a tap does nothing, so no toast appears either.
          if (url !== undefined) void logic.openUrl(url);
        }}
      />
    </ScreenFrame>
  );
}
