import { useEffect, useRef } from 'react';
import { encode } from 'uqr';
import { uw } from '../../../app/design_units';
import { AppButton } from '../../../widgets/app_button';
import { DialogCard, showDialog } from '../../../widgets/dialog';
import { encodeShareCode, type SharedDevice } from './share_code';
import './share.css';

/** Pixels per QR module: large enough for a phone camera at arm's length. */
const MODULE_PX = 8;
/** The white margin a scanner needs around the code, in modules. */
const QUIET_MODULES = 4;

/** Draws `text` as a QR code, dark modules on white. */
function ShareCodeCanvas({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const { size, data } = encode(text, { ecc: 'M', border: 0 });
    const side = (size + QUIET_MODULES * 2) * MODULE_PX;
    el.width = side;
    el.height = side;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, side, side);
    ctx.fillStyle = '#000000';
    data.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) {
          ctx.fillRect(
            (x + QUIET_MODULES) * MODULE_PX,
            (y + QUIET_MODULES) * MODULE_PX,
            MODULE_PX,
            MODULE_PX,
          );
        }
      }),
    );
  }, [text]);
  return <canvas ref={canvas} className="vp-share-canvas" role="img" aria-label="设备分享码" />;
}

/** "分享本机": this phone's share code for a caller to scan; the password stays with its owner. */
export function showShareDialog(shared: SharedDevice): Promise<void> {
  return showDialog<true>((close) => (
    <DialogCard
      title="分享本机"
      actions={<AppButton label="关闭" width={380} height={130} fontSize={48} onPress={() => close(true)} />}
    >
      <div className="vp-share" style={{ gap: uw(20) }}>
        <ShareCodeCanvas text={encodeShareCode(shared)} />
        <div>用户名：{shared.user}</div>
        <div>设备名：{shared.device}</div>
        <p className="vp-share-note" style={{ fontSize: uw(38) }}>
          对方在“添加设备”中扫码，再输入你的远程密码
        </p>
      </div>
    </DialogCard>
  )).then(() => undefined);
}
