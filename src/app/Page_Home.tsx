/** The home tab: a static welcome page with an animated picture and two calligraphic mottos. */
import { Card, CardContent, Typography } from '@mui/material';
import { version as reactVersion } from 'react';
import { jdfls } from '../assets/fonts';
import { GifPlayer } from '../ui/GifPlayer';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { calligraphicLines } from './homeTexts';

/**
 * Built once, when the module loads. `__TYPESCRIPT_VERSION__` is neither imported nor declared
 * here, so the environment that loads the module must supply it; otherwise evaluating this line
 * throws. The leading spaces indent the paragraph only because it is rendered with `pre-wrap`.
 */
export const introduction = `   Zentrova基于React ${reactVersion}界面库和TypeScript ${__TYPESCRIPT_VERSION__}语言开发。其他强大的功能正在开发中，请经常查看软件的更新信息并及时升级。`;

export function Home_PageX() {
  const { sp } = useScreenUnits();
  return (
    <Scaffold title="Zentrova首页" scroll>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 8 }}>
        <Typography>欢迎使用Ostrelle</Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{introduction}</Typography>
        <GifPlayer src="images/phonixgold.gif" fps={10} alt="金凤凰" />
        <div
          style={{ fontFamily: jdfls, fontSize: sp(28), fontWeight: 300, textAlign: 'center', whiteSpace: 'pre-wrap' }}
        >
          {calligraphicLines.motto}
        </div>
        <Card sx={{ mt: 1 }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 'bold' }}>中华文化与科技至善至美</Typography>
            <div style={{ fontFamily: jdfls, fontSize: sp(68), fontWeight: 300, textAlign: 'center' }}>
              {calligraphicLines.maxim}
            </div>
          </CardContent>
        </Card>
      </div>
    </Scaffold>
  );
}
