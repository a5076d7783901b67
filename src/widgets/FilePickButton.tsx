// The file picker: one file, handed on as the browser's File (a Blob), so a
// book of hundreds of megabytes is never read into the page's memory.
import { Button, type ButtonProps } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import type { PickedFile } from '../services/MediaUploadService';

export interface FilePickButtonProps {
  /** The input's accept list, e.g. "audio/*" or ".mp3,.wav". */
  accept: string;
  onPicked: (file: PickedFile) => void;
  /** A picker that fails; rare on the web, where the input only hands over a File. */
  onError?: (error: unknown) => void;
  children: ReactNode;
  startIcon?: ReactNode;
  variant?: ButtonProps['variant'];
  disabled?: boolean;
  /** The hidden input's accessible name, for tests and screen readers. */
  inputLabel: string;
}

export function FilePickButton({
  accept,
  onPicked,
  onError,
  children,
  startIcon,
  variant = 'outlined',
  disabled,
  inputLabel,
}: FilePickButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button variant={variant} startIcon={startIcon} disabled={disabled} onClick={() => input.current?.click()}>
        {children}
      </Button>
      <input
        ref={input}
        type="file"
        accept={accept}
        aria-label={inputLabel}
        hidden
        onChange={(event) => {
          try {
            const file = event.target.files?.[0];
            // Cleared, so picking the same file again still reports it.
            event.target.value = '';
            if (file) onPicked({ name: file.name, size: file.size, data: file });
          } catch (error) {
            onError?.(error);
          }
        }}
      />
    </>
  );
}
