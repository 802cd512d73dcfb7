/** The update download page's request, its progress texts and its start. */
import { debugPrint } from '../platform/registry';
import type { OtaEvent, UpdateRequest, UpdateRun, UpdateService } from '../platform/update/update';

export const packagePath = '/tcpudp.apk';
export const startFailedPrefix = '对不起，安装更新失败，错误代码: ';

/** The download request of the page: the package on the update server (the service stores it as "tcpudp.apk"). */
export function downloadRequest(serverAddress: string): UpdateRequest {
  return { url: `${serverAddress}${packagePath}`, headers: {} };
}

/** The progress line for the latest report; before the first one the value is empty. */
export function progressLine(event: OtaEvent | undefined): string {
  return `请稍等，APP更新进行中,程序已经下载 : ${event?.value ?? ''} % \n`;
}

/** The server line: the host of the update server's address. */
export function serverLine(serverAddress: string | null | undefined): string {
  let host = '';
  try {
    host = serverAddress ? new URL(serverAddress).host : '';
  } catch {
    host = serverAddress ?? '';
  }
  return `本次更新APP的服务器：${host}。`;
}

/**
 * Starts the update once and hands every report to `onReport`. A failure to start is written to
 * the debug output and nothing else happens.
 */
export function tryOtaUpdate(
  update: UpdateService,
  serverAddress: string | null,
  onReport: (event: OtaEvent) => void,
): UpdateRun | undefined {
  try {
    if (!serverAddress) throw new Error('no update server is configured');
    return update.execute(downloadRequest(serverAddress), onReport);
  } catch (error) {
    debugPrint(`${startFailedPrefix}${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
