export class GreetingUtils {
  /** The greeting for the local hour of `now`. */
  static getGreeting(now: Date = new Date()): string {
    const hour = now.getHours();
    if (hour <= 5) return "凌晨好";
    if (hour <= 11) return "早上好";
    if (hour <= 17) return "下午好";
    return "晚上好";
  }
}
