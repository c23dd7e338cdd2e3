import { useEffect, useRef, useState } from "preact/hooks";
import "./emotion_switcher.css";

export const EMOTION_FACES: readonly string[] = [
  "⊙▂⊙",
  "⊙０⊙",
  "⊙＾⊙",
  "⊙ω⊙",
  "⊙﹏⊙",
  "⊙△⊙",
  "⊙▽⊙",
];

function shuffleInPlace(list: string[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

interface Shown {
  current: string;
  previous: string | undefined;
  /** Counts changes, so each incoming face restarts its animation. */
  generation: number;
}

/** A face that changes to a random one every second, scaling the old one out and the new one in. */
export function EmotionSwitcher() {
  const faces = useRef<string[]>([...EMOTION_FACES]);
  const [shown, setShown] = useState<Shown>({
    current: EMOTION_FACES[0],
    previous: undefined,
    generation: 0,
  });

  useEffect(() => {
    const timer = setInterval(() => {
      shuffleInPlace(faces.current);
      const next = faces.current[0];
      // The same face again keeps its element: no transition.
      setShown((old) =>
        old.current === next
          ? old
          : { current: next, previous: old.current, generation: old.generation + 1 },
      );
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  return (
    <span class="emotion-switcher" aria-hidden="true">
      {shown.previous !== undefined && (
        <span key={`out-${shown.generation}`} class="emotion-face emotion-out">
          {shown.previous}
        </span>
      )}
      <span
        key={`in-${shown.generation}`}
        class={shown.generation === 0 ? "emotion-face" : "emotion-face emotion-in"}
        data-face={shown.current}
      >
        {shown.current}
      </span>
    </span>
  );
}
