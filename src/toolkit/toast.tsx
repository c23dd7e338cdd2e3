import { signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import "./toolkit.css";

/** How long a toast stays before it starts to fade out. */
export const TOAST_VISIBLE_MS = 2300;
/** Length of the fade in and of the fade out. */
export const TOAST_FADE_MS = 250;

interface Toast {
  readonly id: number;
  readonly text: string;
  readonly hiding: boolean;
}

const toasts = signal<readonly Toast[]>([]);
const timers = new Set<ReturnType<typeof setTimeout>>();
let ids = 0;

function later(ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    run();
  }, ms);
  timers.add(timer);
}

/** Shows `text` over every screen; toasts already shown stay. */
export function showToast(text: string): void {
  const id = ++ids;
  toasts.value = [...toasts.value, { id, text, hiding: false }];
  later(TOAST_VISIBLE_MS, () => {
    toasts.value = toasts.value.map((toast) =>
      toast.id === id ? { ...toast, hiding: true } : toast,
    );
    later(TOAST_FADE_MS, () => {
      toasts.value = toasts.value.filter((toast) => toast.id !== id);
    });
  });
}

/** Texts of the toasts on screen, oldest first. */
export function visibleToasts(): readonly string[] {
  return toasts.value.map((toast) => toast.text);
}

/** Removes every toast and its timers (for tests). */
export function resetToasts(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  toasts.value = [];
}

/** Draws the toasts above `children` (the whole app, normally). */
export function ToastHost({ children }: { children?: ComponentChildren }) {
  return (
    <>
      {children}
      <div class="tk-toast-host" role="status" aria-live="polite">
        {toasts.value.map((toast) => (
          <div key={toast.id} class={toast.hiding ? "tk-toast tk-toast-hiding" : "tk-toast"}>
            {toast.text}
          </div>
        ))}
      </div>
    </>
  );
}
