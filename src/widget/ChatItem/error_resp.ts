import { config } from "../../config";
import { push } from "../../toolkit/navigator";

/** Texts that only a failing upstream puts into an answer; each entry needs all of its parts. */
const ERROR_MARKERS: readonly (readonly string[])[] = [
  ["empty resp"],
  ["ailed to fetch"],
  ['"error": true'],
  ["当前分组", "下对于模型", "无可用渠道"],
  ['"type": "shell_api_error"'],
  ["use of closed network connection"],
  ["tatus code: 504"],
  ["gemini error"],
];

/** Whether an assistant's answer is really a failure report passed on by the server. */
export function isErrorResp(text: string): boolean {
  return ERROR_MARKERS.some((parts) => parts.every((part) => text.includes(part)));
}

export function faultGuideText(mailbox = config.supportMailbox): string {
  return [
    "检查到对话中返回了错误关键字，如果您没有得到可用的答案，此时可能服务器出现了故障。请别着急，我们为您提供了反馈渠道，以便于您及时告知我们，并帮助我们及时修复问题。",
    `您可以发送邮件到 ${mailbox}`,
    "也可以加入我们的QQ群。或者通过其他渠道联系到我们，反馈故障不会收取任何故障处理费等，请小心诈骗。",
    "通常服务故障会在一段时间内恢复，也请不用担心。长时间未恢复请发送邮件到上述邮箱，我们会及时处理并告知您情况。",
  ].join("\n");
}

/** The "似乎故障了？" link: the info screen with where to report the fault. */
export function openFaultGuide(): void {
  void push("/info", { mainTitle: "故障引导", desc: "对话可能出错", info: faultGuideText() });
}
