import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { NO_RANGE, type TextController } from "../../toolkit/text_controller";
import { _isRubbish } from "../../utils/device";
import { Icon } from "../Icon/icon";
import "./safe_text_field.css";

export interface SafeTextFieldProps {
  controller: TextController;
  /** Colour and size: of the typed text in the native form, of the hint elsewhere. */
  style?: JSX.CSSProperties;
  hintText?: string;
  icon?: string;
  obSec?: boolean;
}

/** The single-line input of every form: the toolkit field, or the native form on listed devices. */
export function SafeTextField(props: SafeTextFieldProps) {
  const [listed, setListed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    _isRubbish()
      .then((answer) => {
        if (live) setListed(answer);
      })
      // Without device facts the toolkit field serves.
      .catch(() => {
        if (live) setListed(false);
      });
    return () => {
      live = false;
    };
  }, []);

  if (listed === undefined) return null;
  return listed ? <NativeTextField {...props} /> : <ToolkitTextField {...props} />;
}

function setFromView(controller: TextController, text: string): void {
  controller.value.value = { text, selection: NO_RANGE, composing: NO_RANGE };
}

/**
 * Typing flows one way, from the input into the controller; the input keeps its own copy.
 * It starts from the controller's text, so a form drawn again (after a loading view) still
 * shows what the controller holds, and takes a text the screen sets (a cleared answer).
 */
function NativeTextField({ controller, style, hintText, icon, obSec }: SafeTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const text = controller.value.value.text;
  useLayoutEffect(() => {
    const element = input.current;
    if (element && element.value !== text) element.value = text;
  }, [text]);
  const submitTimer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(submitTimer.current), []);

  const submit = () => {
    const element = input.current;
    if (!element) return;
    // Editing complete: drop the focus now; the submit report follows 100 ms later.
    element.blur();
    clearTimeout(submitTimer.current);
    submitTimer.current = setTimeout(() => {
      setFromView(controller, element.value);
      element.blur();
    }, 100);
  };

  return (
    <label class="safe-field safe-field-native">
      {icon && (
        <span class="safe-field-icon">
          <Icon svg={icon} size={16} />
        </span>
      )}
      <input
        ref={input}
        class="safe-field-input"
        type={obSec ? "password" : "text"}
        defaultValue={controller.text}
        placeholder={hintText}
        style={style}
        enterKeyHint="done"
        inputMode="text"
        autocapitalize="off"
        autoComplete="off"
        onInput={(event) => setFromView(controller, event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            submit();
          }
        }}
      />
    </label>
  );
}

/** An empty field must not look filled: a hint given in an opaque #rgb or #rrggbb colour is dimmed. */
export function hintColor(color: string | undefined): string | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color?.trim() ?? "")?.[1];
  if (!hex) return color;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const [r, g, b] = [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.6)`;
}

function ToolkitTextField({ controller, style, hintText, icon, obSec }: SafeTextFieldProps) {
  const value = controller.value.value;
  const hint = hintColor(typeof style?.color === "string" ? style.color : undefined);
  return (
    <label class="safe-field safe-field-toolkit" style={{ "--hint-color": hint }}>
      {icon && (
        <span class="safe-field-icon">
          <Icon svg={icon} size={16} />
        </span>
      )}
      <input
        class="safe-field-input"
        type={obSec ? "password" : "text"}
        placeholder={hintText}
        value={value.text}
        style={{ fontSize: style?.fontSize }}
        autoCorrect="on"
        spellcheck={true}
        autoComplete={obSec ? "current-password" : "on"}
        onInput={(event) => {
          const element = event.currentTarget;
          controller.value.value = {
            text: element.value,
            selection: {
              start: element.selectionStart ?? element.value.length,
              end: element.selectionEnd ?? element.value.length,
            },
            composing: NO_RANGE,
          };
        }}
      />
    </label>
  );
}
