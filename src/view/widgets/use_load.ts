import { useCallback, useEffect, useEffectEvent, useRef } from 'react';

/**
 * Whether the screen is still shown: a stable check for continuations that outlive a render,
 * which change the screen (or store what it would have shown) only while it is.
 */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A one-shot timer that runs while the screen is shown. */
export interface Fallback<T> {
  afterMs: number;
  /** When the timer starts: with the screen, or after an outcome that asks for it. */
  from: 'mount' | ((outcome: T) => boolean);
  run: () => void;
}

/**
 * Starts `load` once, when the screen is first shown, and hands its outcome to `show` while
 * the screen is still shown; `load` gets the same check, for steps that must not run once the
 * screen is gone. With a `fallback`, its timer runs `fallback.run` after `afterMs`, unless the
 * screen has gone by then.
 */
export function useLoad<T>(
  load: (shown: () => boolean) => Promise<T>,
  show: (outcome: T) => void,
  fallback?: Fallback<T>,
): void {
  const shown = useShown();
  const start = useEffectEvent(load);
  const showOutcome = useEffectEvent(show);
  const fallbackNow = useEffectEvent(() => fallback);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = (plan: Fallback<T>) => {
      timer = setTimeout(() => {
        if (shown()) plan.run();
      }, plan.afterMs);
    };
    const atMount = fallbackNow();
    if (atMount?.from === 'mount') startTimer(atMount);
    void start(shown).then((outcome) => {
      if (!shown()) return;
      showOutcome(outcome);
      const plan = fallbackNow();
      if (plan && plan.from !== 'mount' && plan.from(outcome)) startTimer(plan);
    });
    return () => clearTimeout(timer);
  }, [shown]);
}
