import { expect } from '@playwright/test';
import type { VideoPageObject } from './video_page';

/**
 * Connects the named chassis through the Bluetooth view and waits for the local driving view;
 * `saysConnected` also waits for the "蓝牙连接成功" toast on the way.
 */
export async function driveLocally(
  video: VideoPageObject,
  name: string,
  { saysConnected = false }: { saysConnected?: boolean } = {},
): Promise<void> {
  await video.connect(name);
  if (saysConnected) await expect(video.toast('蓝牙连接成功')).toBeVisible();
  await expect(video.driveTitle).toHaveText('本地遥控');
}
