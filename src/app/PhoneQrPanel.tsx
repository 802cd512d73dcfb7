/**
 * Beside the phone frame on a desktop-wide window, when the host serves the local network: the QR
 * code of the address that opens the app on a phone.
 */
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type PhoneLink, phoneLinkStore } from '../channel/hostSession';
import { appBlueText } from '../ui/theme';

export const panelWidth = 200;
/** The frame's width (430) with room for a panel and its gap (232) on either side. */
export function panelMediaQuery(): string {
  return '(min-width: 894px)';
}

/** The QR code as an SVG data address; the QR library loads only when there is a link to draw. */
function useQrImage(text: string | undefined): string | undefined {
  const [image, setImage] = useState<{ text: string; src: string }>();
  useEffect(() => {
    if (!text) return;
    let current = true;
    void import('qrcode')
      .then((QRCode) => QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'L' }))
      .then(
        (svg) => {
          if (current) setImage({ text, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
        },
        (error: unknown) => console.error('the QR code could not be drawn', error),
      );
    return () => {
      current = false;
    };
  }, [text]);
  return image && image.text === text ? image.src : undefined;
}

export function PhoneQrPanel() {
  const link: PhoneLink | undefined = useSyncExternalStore(phoneLinkStore.subscribe, phoneLinkStore.get);
  const wide = useMediaQuery(panelMediaQuery(), { noSsr: true });
  const src = useQrImage(wide ? link?.appAddress : undefined);
  if (!link || !wide || !src) return null;
  return (
    <div
      data-testid="phone-qr-panel"
      lang="zh-CN"
      style={{
        width: panelWidth,
        boxSizing: 'border-box',
        padding: 16,
        background: '#fff',
        borderRadius: 12,
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.12)',
        textAlign: 'center',
        font: '14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif',
        color: '#333',
      }}
    >
      <img src={src} alt="手机打开 Zentrova 的二维码" width={168} height={168} style={{ display: 'block' }} />
      <div style={{ marginTop: 8, fontSize: 16, color: appBlueText }}>用手机扫码打开</div>
      <div style={{ marginTop: 4, fontSize: 12, color: '#777', wordBreak: 'break-all' }}>
        手机与电脑需在同一网络；首次使用请先在手机上打开 {link.phonePage} 安装证书
      </div>
    </div>
  );
}
