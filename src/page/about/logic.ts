/*
 * Holds the current year as text, empty until `init` fills it.
 */
import { signal } from "@preact/signals";

export class AboutLogic {
  readonly year = signal("");

  init(): void {
    this.fetchYear();
  }

  fetchYear(now: Date = new Date()): void {
    this.year.value = String(now.getFullYear());
  }
}
