import Button, { type ButtonProps } from '@mui/material/Button';
import { forwardRef } from 'react';

/**
 * A button that stands still while its work runs: it looks and acts disabled, but keeps the focus
 * (a disabled button drops it to the page, and the keyboard and screen-reader user lose their place,
 * including where a dialog that follows gives it back).
 */
export const BusyButton = forwardRef<HTMLButtonElement, ButtonProps & { busy: boolean }>(function BusyButton(
  { busy, onClick, className, ...props },
  ref,
) {
  return (
    <Button
      ref={ref}
      {...props}
      aria-disabled={busy || undefined}
      className={busy ? `${className ?? ''} Mui-disabled`.trim() : className}
      onClick={(event) => {
        if (busy) event.preventDefault();
        else onClick?.(event);
      }}
    />
  );
});
