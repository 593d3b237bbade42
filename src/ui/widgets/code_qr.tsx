// A code as a QR image, square on white (260 logical pixels unless told), drawn when the page
// opens (the cashier-phone codes and the manager approval code).
import { useEffect, useState } from 'react';
import { useNoteFailedLoad } from '../module_load_recovery';

export function CodeQr({
  text,
  testId,
  size = 260,
  alt = 'Code for the cashier phone',
}: {
  text: string;
  testId: string;
  size?: number;
  alt?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const noteFailedLoad = useNoteFailedLoad();
  useEffect(() => {
    let alive = true;
    void import('qrcode')
      .then((qr) => qr.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: size }))
      .then((data) => {
        if (alive) setUrl(data);
      })
      .catch((error: unknown) => noteFailedLoad(error));
    return () => {
      alive = false;
    };
  }, [text, size, noteFailedLoad]);
  return (
    <div
      data-testid={testId}
      data-code={text}
      style={{ width: size, height: size, background: '#FFFFFF', margin: '0 auto' }}
    >
      {url !== null ? <img src={url} width={size} height={size} alt={alt} /> : null}
    </div>
  );
}
