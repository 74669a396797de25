import { Suspense, lazy, useEffect, useState } from 'react';
import { useAppServices } from '../app-services';
import { useSettingsSnapshot } from '../use-controller';
import { accentLanguageOf, type TextField } from './accent-keys';

// The bar's code arrives with the first learning-language field that takes focus.
const AccentBar = lazy(() => import('./accent-bar').then((module) => ({ default: module.AccentBar })));

interface Target {
  field: TextField;
  lang: string;
}

/** Follows the focus and shows the accent bar while a field in a learning language has it. */
export function AccentBarHost() {
  const { accentBar } = useSettingsSnapshot(useAppServices().settings);
  const [target, setTarget] = useState<Target | undefined>();

  useEffect(() => {
    if (!accentBar) return;
    const follow = () => {
      const field = document.activeElement;
      const lang = accentLanguageOf(field);
      setTarget(lang ? { field: field as TextField, lang } : undefined);
    };
    // focusout fires before the next element has focus: look once the move is over.
    const onFocusOut = () => queueMicrotask(follow);
    follow();
    document.addEventListener('focusin', follow);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('focusin', follow);
      document.removeEventListener('focusout', onFocusOut);
      setTarget(undefined);
    };
  }, [accentBar]);

  if (!accentBar || !target) return null;
  return (
    <Suspense fallback={null}>
      <AccentBar key={target.lang} field={target.field} lang={target.lang} />
    </Suspense>
  );
}
