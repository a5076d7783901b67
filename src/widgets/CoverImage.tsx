// A book's cover filling the box it is laid in (the box sets the size, the
// corners and `position: relative`): the picture once it arrives, what the
// caller shows meanwhile, and a placeholder for a missing address or a picture
// that fails. Plain elements under one stylesheet: a screen may draw dozens.
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useState, type CSSProperties, type ReactNode } from 'react';
import styles from './CoverImage.module.css';

/** The address a cover uses: the stored one without surrounding white space, or none. */
export function coverAddress(coverUrl: string | null | undefined): string | null {
  const trimmed = (coverUrl ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

type Status = 'loading' | 'loaded' | 'failed';
/** How a picture's attempt ended. */
export type CoverStatus = Exclude<Status, 'loading'>;

export interface CoverImageProps {
  /** The stored cover address; surrounding white space is dropped, and an empty one shows the placeholder. */
  src: string | null | undefined;
  alt?: string;
  /** Stands in for a missing or failed picture; a grey book icon by default. */
  placeholder?: ReactNode;
  /** Shown over the box until the picture arrives; nothing by default (the picture draws as it comes). */
  loading?: ReactNode;
  /** Painted behind the placeholder and the loading indicator. */
  backdrop?: string;
  /** The picture stays transparent until it has arrived, then fades in. */
  fadeIn?: boolean;
  /** Fetched only when near the screen. */
  lazy?: boolean;
  /**
   * Names this attempt at the picture (also as the image's `data-key`): a new
   * key loads it afresh, after a failure too.
   */
  attempt?: string;
  /** Told the address of a picture that failed to load. */
  onError?: (address: string) => void;
  /**
   * How this attempt already ended, when the box was drawn before: a picture
   * that arrived shows at once, one that failed shows the placeholder without
   * being asked for again.
   */
  settled?: CoverStatus;
  /** Told how the attempt ended. */
  onSettled?: (status: CoverStatus) => void;
}

export function CoverImage({
  src,
  alt = '',
  placeholder,
  loading,
  backdrop,
  fadeIn = false,
  lazy = false,
  attempt,
  onError,
  settled,
  onSettled,
}: CoverImageProps) {
  const address = coverAddress(src);
  // Tagged with the address and attempt it is about, so either changing starts over.
  const current = (address ?? '') + '\u0000' + (attempt ?? '');
  const [seen, setSeen] = useState<{ of: string; status: Status }>({ of: current, status: settled ?? 'loading' });
  // Drawn again after it had arrived: no fading in a second time.
  const [arrivedBefore] = useState(settled === 'loaded');
  const status: Status = seen.of === current ? seen.status : 'loading';
  const layer: CSSProperties | undefined = backdrop ? { backgroundColor: backdrop } : undefined;

  if (address === null || status === 'failed') {
    return (
      <div data-testid="cover-placeholder" className={styles.layer} style={layer}>
        {placeholder ?? <MenuBookIcon sx={{ fontSize: 32, color: 'grey.500' }} aria-hidden />}
      </div>
    );
  }
  const fading = fadeIn && !(arrivedBefore && seen.of === current);
  return (
    <>
      {status === 'loading' && loading ? (
        <div className={styles.layer} style={layer}>
          {loading}
        </div>
      ) : null}
      <img
        key={current}
        data-key={attempt}
        src={address}
        alt={alt}
        loading={lazy ? 'lazy' : 'eager'}
        decoding="async"
        draggable={false}
        onLoad={() => {
          setSeen({ of: current, status: 'loaded' });
          onSettled?.('loaded');
        }}
        onError={() => {
          setSeen({ of: current, status: 'failed' });
          onSettled?.('failed');
          onError?.(address);
        }}
        className={styles.picture}
        style={
          fading
            ? {
                opacity: status === 'loaded' ? 1 : 0,
                transition: status === 'loaded' ? 'opacity 300ms ease-in' : 'opacity 100ms ease-out',
              }
            : undefined
        }
      />
    </>
  );
}
