/** The about page's own content: the maker's lines and the paragraph about the app. */
import { version as reactVersion } from 'react';
import links from './links.json';
import { appVersion } from './versionCheck';

/** The maker's web site: the project's repository. */
export const makerSite: string = links.site;
/** The link the QR code image encodes (the image is made from it by the asset script). */
export const downloadLink: string = links.downloadLink;

export const aboutTitle = '关于ZentrovaAPP';

export const aboutParagraph =
  `    Zentrova基于React ${reactVersion}界面库和TypeScript ${__TYPESCRIPT_VERSION__}语言开发，由运行在Node.js上的主机程序提供网络、串口和设备服务。` +
  '如果您对本软件有任何疑问，或者希望增加更多的功能，请在项目仓库的问题页（Issues）给我们留言，也可以使用下面的留言区。' +
  `更多详情和产品请访问软件网站 ${makerSite} 。` +
  '我们将一如既往的为您提供最优质的软件产品和服务，感谢您对Ostrelle的大力支持!（Simple tools, honestly made.）';

export const footerLines = [`APP当前版本 Ver ${appVersion}.`, `软件网站：${makerSite}`, 'Ostrelle · 2026', ''];
