import type { ApiResult } from '../../api/cloud_api';

const BY_STATUS: Record<number, string> = {
  400: '输入不符合要求',
  401: '登录已失效，请重新登录',
  403: '当前密码或权限不正确',
  404: '账号不存在',
  409: '与已有信息冲突',
  429: '操作太频繁，请稍后再试',
  503: '服务繁忙，请稍后再试',
};

const readable = (msg: unknown): msg is string => typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg);

/**
 * Why the service refused a settings change, in words a user reads: the service's own message where
 * it speaks to users (Chinese text), else what its status means.
 */
export function failureReason(result: ApiResult): string {
  if (result.kind === 'failure') return '网络错误';
  const msg = result.envelope?.msg;
  if (readable(msg)) return msg;
  if (result.status === 200) return '服务拒绝了此次修改';
  return BY_STATUS[result.status] ?? (result.status >= 500 ? '服务出错，请稍后再试' : '服务拒绝了此次修改');
}

/** The toast of a refused settings change. */
export const settingsFailed = (result: ApiResult): string => `设置失败：${failureReason(result)}`;
