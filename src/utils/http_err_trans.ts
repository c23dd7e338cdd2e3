// First rule whose text the message contains wins (case-sensitive).
const RULES: readonly (readonly [string, string])[] = [
  ["vcode is wrong", "验证码有误"],
  ["Password is too short", "密码太短"],
  ["Password is too long", "密码太长"],
  ["Username is too short", "用户名太短"],
  ["Username is too long", "用户名太长"],
  ["incorrect username or password", "用户名或密码有误"],
  ["Email must be a valid email address", "电子邮箱格式有误"],
];

/** Turns the server's refusal of a login or registration into the text shown to the user. */
export class RespErrTrans {
  static trans(message: string): string {
    for (const [contained, shown] of RULES) {
      if (message.includes(contained)) return shown;
    }
    return message;
  }
}
