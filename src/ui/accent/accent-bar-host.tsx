import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../app-services';
import { useSettingsSnapshot } from '../use-controller';
import { accentLanguageOf, type TextField } from './accent-keys';

// The bar's code arrives with the first learning-language field that takes focus.
const AccentBar = lazy(() => import('./accent-bar').then((module) => ({ default: module.AccentBar })));

interface Target {
  field: TextField;
  lang: string;
}

/**
 * Follows the focus and shows the accent bar while a field in a learning language has it, unless
 * the learner hid it for that field (Escape or the hide key; a tap on the field brings it back).
 */
export function AccentBarHost() {
  const { accentBar } = useSettingsSnapshot(useAppServices().settings);
  const [target, setTarget] = useState<Target | undefined>();
  const [hiddenFor, setHiddenState] = useState<TextField | undefined>();
  // Read by the key listener, which must decide at once whether Escape is the bar's.
  const hidden = useRef<TextField | undefined>(undefined);
  const setHiddenFor = useCallback((field: TextField | undefined) => {
    hidden.current = field;
    setHiddenState(field);
  }, []);

  useEffect(() => {
    if (!accentBar) return;
    let pointerDown = false;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      clearTimeout(pending);
      const field = document.activeElement;
      const lang = accentLanguageOf(field);
      if (lang) {
        setTarget((current) =>
          current?.field === field && current.lang === lang ? current : { field: field as TextField, lang },
        );
        return;
      }
      // The bar's room goes with it and moves what is below: a press under way lands first.
      if (pointerDown) return;
      pending = setTimeout(() => {
        setTarget(undefined);
        setHiddenFor(undefined);
      });
    };
    // focusout fires before the next element has focus: look once the move is over.
    const onFocusOut = () => queueMicrotask(follow);
    const onPointerDown = (event: PointerEvent) => {
      pointerDown = true;
      // Tapping the field the bar was hidden for asks for it again.
      if (hidden.current && event.target === hidden.current) setHiddenFor(undefined);
    };
    const onPointerUp = () => {
      pointerDown = false;
      follow();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const field = document.activeElement;
      if (!accentLanguageOf(field)) return;
      if (hidden.current === field) return;
      // Escape closes the bar, not the sheet or dialog around the field.
      event.stopPropagation();
      event.preventDefault();
      setHiddenFor(field as TextField);
    };
    follow();
    document.addEventListener('focusin', follow);
    document.addEventListener('focusout', onFocusOut);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('pointercancel', onPointerUp, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(pending);
      document.removeEventListener('focusin', follow);
      document.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('pointercancel', onPointerUp, true);
      window.removeEventListener('keydown', onKeyDown, true);
      setTarget(undefined);
      setHiddenFor(undefined);
    };
  }, [accentBar, setHiddenFor]);

  if (!accentBar || !target || hiddenFor === target.field) return null;
  return (
    <Suspense fallback={null}>
      <AccentBar key={target.lang} field={target.field} lang={target.lang} onHide={() => setHiddenFor(target.field)} />
    </Suspense>
  );
}
