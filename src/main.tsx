/** The entry point: register the platform's services, then run the app. */
import { main } from './app/main';
import { isNewBuild, registerServiceWorker } from './app/serviceWorker';
import { forgetAccessToken, keepForOrigin, takeAccessToken } from './channel/accessToken';
import { askHostSession, phoneLinkStore, tokenRefusedLanText } from './channel/hostSession';
import { createWebSocketChannel } from './channel/webSocketChannel';
import { createChannelPlatform } from './platform/channelPlatform';
import { registerPlatform } from './platform/registry';

const container = document.getElementById('root') as HTMLElement;
// Only a built app has a service worker and a build name (the development server serves the sources).
const builtApp = import.meta.env.MODE === 'production';
const noTokenHtml =
  '<p style="font: 16px sans-serif; margin: 2em">请用主机启动时打印的地址（含访问令牌）打开 Zentrova。<br>' +
  'Open Zentrova with the address the host printed when it started (it carries the access token).</p>';

function showMessage(html: string): void {
  // The string is parsed as markup, so it must be constant HTML; both callers pass noTokenHtml.
  container.innerHTML = html;
}

function start(token: string): void {
  try {
    registerPlatform(createChannelPlatform(createWebSocketChannel(token)));
  } catch (error) {
    console.error('platform registration failed', error);
    throw error;
  }
  main(container, {
    updated: builtApp && isNewBuild(new URL(import.meta.url).pathname),
    // The worker's precaching waits for the first screen, so it never competes with it.
    onAppShown: builtApp ? registerServiceWorker : undefined,
  });
}

const token = takeAccessToken();
if (token === undefined) {
  showMessage(noTokenHtml);
} else {
  // Only the refused state stops here. Any other state goes on to start, even one that is not
  // accepted.
  void askHostSession(token).then((session) => {
    if (session.state === 'refused') {
      forgetAccessToken();
      if (session.lan) {
        const line = document.createElement('p');
        line.setAttribute('role', 'alert');
        line.style.cssText = 'font: 18px sans-serif; margin: 2em; line-height: 1.6';
        // Set as text, so nothing in it is read as HTML, unlike in showMessage.
        line.textContent = tokenRefusedLanText;
        container.replaceChildren(line);
      } else {
        showMessage(noTokenHtml);
      }
      return;
    }
    if (session.state === 'accepted' && session.lan) {
      keepForOrigin(token);
      // Without a phoneOrigin the store is left as it is. The token stands after the #, a part of
      // the address that browsers do not send to the server.
      if (session.phoneOrigin)
        phoneLinkStore.set({
          appAddress: `${session.phoneOrigin}/#token=${token}`,
          phonePage: `${session.phoneOrigin}/phone`,
        });
    }
    start(token);
  });
}
