/*
 * Draws a horizontal rule styled through the `app-divider` class.
 */
import "./divider.css";

export function AppDivider() {
  return <hr class="app-divider" />;
}
