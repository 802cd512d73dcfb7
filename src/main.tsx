/** The entry point: register the platform's services, then run the app. */
import { main } from './app/main';
import { createWebSocketChannel, takeAccessToken } from './channel/webSocketChannel';
import { createChannelPlatform } from './platform/channelPlatform';
import { registerPlatform } from './platform/registry';

const container = document.getElementById('root') as HTMLElement;
const token = takeAccessToken();
if (token === undefined) {
  container.innerHTML =
    '<p style="font: 16px sans-serif; margin: 2em">请用主机启动时打印的地址（含访问令牌）打开 Zentrova。<br>' +
    'Open Zentrova with the address the host printed when it started (it carries the access token).</p>';
} else {
  try {
    registerPlatform(createChannelPlatform(createWebSocketChannel(token)));
  } catch (error) {
    console.error('platform registration failed', error);
    throw error;
  }
  main(container);
}
