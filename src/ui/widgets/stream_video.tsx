// A camera's live picture: a muted inline video that plays the given stream, filling its box.
import { useEffect, useRef, type CSSProperties } from 'react';

export function StreamVideo({
  stream,
  label,
  mirrored = false,
  style,
}: {
  /** Nothing is shown while it is null. */
  stream: MediaStream | null;
  label: string;
  /** Shown as in a mirror (a front camera); the stream itself is not changed. */
  mirrored?: boolean;
  style?: CSSProperties;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    if (stream !== null) element.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={video}
      muted
      playsInline
      aria-label={label}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        ...(mirrored ? { transform: 'scaleX(-1)' } : null),
        ...style,
      }}
    />
  );
}
