import type { ButtonProps } from '@mui/material/Button';
import { useRef, type ReactNode } from 'react';
import { BusyButton } from './busy-button';

/** A button that opens the file chooser and hands over the chosen file's name and bytes. */
export function FilePickButton({
  accept,
  onFile,
  children,
  busy,
  ...buttonProps
}: Omit<ButtonProps, 'onClick' | 'disabled'> & {
  /** While the chosen file is being worked on: the button keeps the focus, for the dialog that follows. */
  busy: boolean;
  accept: string;
  onFile(name: string, bytes: Uint8Array): void;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <BusyButton {...buttonProps} busy={busy} onClick={() => input.current?.click()}>
        {children}
      </BusyButton>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared, so that choosing the same file again is seen as a choice.
          event.target.value = '';
          if (file) void file.arrayBuffer().then((buffer) => onFile(file.name, new Uint8Array(buffer)));
        }}
      />
    </>
  );
}
