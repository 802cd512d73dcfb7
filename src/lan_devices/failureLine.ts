/** One line for a failure of the devices service, as the pages show it under their buttons. */
import type { PlatformErrorCode } from '../platform/errors';
import { errorText } from '../platform/errorText';

const prefixes: Partial<Record<PlatformErrorCode, string>> = {
  invalidArgument: '输入有误',
  unreachable: '无法到达',
  unavailable: '本机无法使用',
  busy: '正在忙',
  timeout: '超时',
  permissionDenied: '没有权限',
};

/** "无法到达：the name "x" does not resolve", or "失败：…" for a code without a word of its own. */
export function failureLine(error: unknown): string {
  const code = (error as { code?: PlatformErrorCode } | undefined)?.code;
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : errorText(error);
  return `${(code && prefixes[code]) ?? '失败'}：${message}`;
}
