import { encode } from "uqr";
import { debugLog } from "../../utils/log";
import "./qr_code.css";

function modulePath(data: boolean[][]): string {
  let path = "";
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return path;
}

/** The text as a QR code: white modules on a transparent ground, so the dark frame shows through. */
export function QrCode({ text }: { text: string }) {
  let qr: ReturnType<typeof encode>;
  try {
    qr = encode(text, { ecc: "L", border: 0 });
  } catch (error) {
    // Too long for any QR version; the address box below still shows it.
    debugLog(`二维码生成失败：${error}`);
    return null;
  }
  return (
    <div class="qr-code" data-qr-version={qr.version}>
      <svg viewBox={`0 0 ${qr.size} ${qr.size}`} shape-rendering="crispEdges" role="img">
        <title>二维码</title>
        <path d={modulePath(qr.data)} fill="#fff" />
      </svg>
    </div>
  );
}
