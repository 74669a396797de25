import Button, { type ButtonProps } from '@mui/material/Button';
import { useRef, type ReactNode } from 'react';

/** A button that opens the file chooser and hands over the chosen file's name and bytes. */
export function FilePickButton({
  accept,
  onFile,
  children,
  ...buttonProps
}: Omit<ButtonProps, 'onClick'> & {
  accept: string;
  onFile(name: string, bytes: Uint8Array): void;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button {...buttonProps} onClick={() => input.current?.click()}>
        {children}
      </Button>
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
