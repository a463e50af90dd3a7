import { useEffect, useRef, useState } from 'react';
import { uw } from '../../../app/design_units';
import { decodeShareCode, type SharedDevice } from './share_code';
import './share.css';

/** A look at the camera this often finds a held-up code quickly without keeping the CPU busy. */
const SCAN_EVERY_MS = 200;
/** Frames are read at this width: plenty for a code that fills part of the view, and cheap to decode. */
const SCAN_WIDTH = 480;

function cameraFailure(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未允许使用摄像头';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到摄像头';
  if (name === 'NotReadableError') return '摄像头正被其他应用使用';
  return '无法打开摄像头';
}

/** Reads a device share code from the camera; a foreign or broken code is named and scanning goes on. */
export function QrScanner({ onScanned }: { onScanned: (shared: SharedDevice) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState('');
  const scanned = useRef(onScanned);
  scanned.current = onScanned;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: number | undefined;
    let stopped = false;
    let decode: typeof import('jsqr').default | null = null;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });

    const look = () => {
      const el = video.current;
      if (stopped || !el || !ctx || !decode || el.videoWidth === 0) return;
      canvas.width = Math.min(SCAN_WIDTH, el.videoWidth);
      canvas.height = Math.round((el.videoHeight * canvas.width) / el.videoWidth);
      ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const code = decode(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
      if (!code) return;
      const result = decodeShareCode(code.data);
      if (!result.ok) {
        setMessage(result.reason);
        return;
      }
      stopped = true;
      scanned.current({ user: result.user, device: result.device });
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        setMessage('此浏览器无法使用摄像头');
        return;
      }
      // The decoder is loaded with the first scan, not with the control screen.
      const loading = import('jsqr').then(
        (m) => m.default,
        () => null,
      );
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        if (!stopped) setMessage(cameraFailure(error));
        return;
      }
      decode = await loading;
      if (!decode) {
        stream.getTracks().forEach((t) => t.stop());
        if (!stopped) setMessage('扫码功能未能加载，请检查网络后重试');
        return;
      }
      const el = video.current;
      if (stopped || !el) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      el.srcObject = stream;
      // Autoplay of a muted inline video is allowed; a refused play shows a still frame, still scanned.
      await el.play().catch(() => undefined);
      timer = window.setInterval(look, SCAN_EVERY_MS);
    };
    void start();

    return () => {
      stopped = true;
      window.clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <div className="vp-scanner" style={{ gap: uw(16) }}>
      <video ref={video} className="vp-scanner-video" muted playsInline aria-label="扫码画面" />
      {message ? (
        <p className="vp-scanner-message" role="alert" style={{ fontSize: uw(38) }}>
          {message}
        </p>
      ) : (
        <p className="vp-share-note" style={{ fontSize: uw(38) }}>
          将对方的设备分享码放入画面
        </p>
      )}
    </div>
  );
}
