import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useEffect, useState } from 'react';
import type { KeyLock } from '../../platform/key-lock';
import { SectionHeading, SectionNote } from './section-heading';

type LockState =
  { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly locked: boolean; readonly busy: boolean };

/**
 * The optional passkey lock on the stored API keys. Shown only where the browser can offer it;
 * without it the keys stay sealed by the browser alone.
 */
export function KeyLockSection({ keyLock, showMessage }: { keyLock: KeyLock; showMessage: (text: string) => void }) {
  const [available, setAvailable] = useState(false);
  const [state, setState] = useState<LockState>({ kind: 'loading' });

  useEffect(() => {
    let shown = true;
    void (async () => {
      const [canLock, locked] = await Promise.all([keyLock.available(), keyLock.locked()]);
      if (!shown) return;
      setAvailable(canLock || locked);
      setState({ kind: 'ready', locked, busy: false });
    })().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [keyLock]);

  if (!available || state.kind === 'loading') return null;

  const toggle = async (lock: boolean) => {
    setState({ kind: 'ready', locked: state.locked, busy: true });
    try {
      await (lock ? keyLock.lock() : keyLock.removeLock());
      setState({ kind: 'ready', locked: lock, busy: false });
      showMessage(lock ? 'API keys locked with a passkey' : 'Passkey lock removed');
    } catch (error) {
      setState({ kind: 'ready', locked: state.locked, busy: false });
      showMessage(`Could not change the key lock: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <>
      <SectionHeading>Key lock</SectionHeading>
      <SectionNote>
        With a passkey of this device, a copy of this browser&apos;s data cannot open your API keys. The app then asks
        for the passkey once each time it starts.
      </SectionNote>
      <FormControlLabel
        control={
          <Switch
            checked={state.locked}
            disabled={state.busy}
            onChange={(event) => void toggle(event.target.checked)}
          />
        }
        label="Lock API keys with a passkey"
      />
    </>
  );
}
