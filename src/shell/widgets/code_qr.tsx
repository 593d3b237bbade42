// A code as a QR image, 260 logical pixels square on white, drawn when the page opens (the
// cashier-phone codes and the manager approval code).
import { useEffect, useState } from 'react';

export function CodeQr({ text, testId }: { text: string; testId: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void import('qrcode')
      .then((qr) => qr.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 260 }))
      .then((data) => {
        if (alive) setUrl(data);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [text]);
  return (
    <div
      data-testid={testId}
      data-code={text}
      style={{ width: 260, height: 260, background: '#FFFFFF', margin: '0 auto' }}
    >
      {url !== null ? (
        <img src={url} width={260} height={260} alt="Code for the cashier phone" />
      ) : null}
    </div>
  );
}
