/** The TCP/UDP tester page, hosted in the second tab by its own app shell. */
import InputIcon from '@mui/icons-material/Input';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MessageIcon from '@mui/icons-material/Message';
import {
  Button,
  Card,
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppShell } from '../ui/AppShell';
import { LogView } from '../ui/LogView';
import { MessageDialog } from '../ui/MessageDialog';
import { useStateSignal } from '../ui/moduleState';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { type TextHolder, useHolderText } from '../ui/textHolder';
import { appBlue } from '../ui/theme';
import {
  _scrollController,
  chooseProtocol,
  controller,
  controllerIP,
  controllerPort,
  type LogRow,
  messageEdited,
  type Protocol,
  protocols,
  type SendProblem,
  sendOnce,
  startTimed,
  state,
  stopTimed,
  testerState,
} from './tcpTester';

export const errorDialogTitle = '提    示';
export const errorDialogContent = '请检查：TCP/UDP服务器IP地址或者端口不能为空！';
export const badPortContent = '请检查：TCP/UDP服务器IP端口必须是1到65535之间的整数！';
export const badAddressContent = '请检查：TCP/UDP服务器IP地址不是有效的IP地址或主机名！';

const problemContent: Record<SendProblem, string> = {
  empty: errorDialogContent,
  badPort: badPortContent,
  badAddress: badAddressContent,
};

/** The tester's app shell; its only screen is a frame without title bar holding the tester. */
export function MainTCP() {
  return <AppShell home={<Tcp_Connection />} />;
}

/**
 * Ties the calling component to the tester's signal. The state is a plain mutable object, so React
 * notices no change in it by itself; a component that reads it without this hook would keep
 * showing old values.
 */
function useTesterState(): void {
  useStateSignal(testerState);
}

export function Tcp_Connection() {
  useTesterState();
  const { w, h } = useScreenUnits();
  const [problem, setProblem] = useState<SendProblem | undefined>();
  const report = (found: SendProblem | undefined) => {
    if (found) setProblem(found);
  };

  return (
    <Scaffold title="TCP/UDP测试工具" scroll>
      <Card sx={{ m: 1, p: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', width: '100%' }}>
          <LabelledField
            label="TCP/UDP服务器IP地址："
            holder={controllerIP}
            hint="请输入:"
            counter="数字格式IP地址"
            icon={<KeyboardIcon fontSize="small" />}
            maxWidth={w(150)}
            maxHeight={h(70)}
          />
          <LabelledField
            label="TCP/UDP服务器IP端口："
            holder={controllerPort}
            hint="请输入:"
            counter="数字格式IP端口"
            icon={<InputIcon fontSize="small" />}
            maxWidth={w(150)}
            maxHeight={h(70)}
          />
        </div>
        <LabelledField
          label="需要发送的消息："
          holder={controller}
          hint="请输入（默认发送000000）:"
          counter="最大输入字符0/1000"
          icon={<MessageIcon fontSize="small" />}
          maxWidth={w(200)}
          maxHeight={h(70)}
          onEdit={messageEdited}
        />
        <RadioGroup
          row
          aria-label="协议"
          value={state.protocol}
          onChange={(event) => chooseProtocol(event.target.value as Protocol)}
        >
          {protocols.map((protocol) => (
            <FormControlLabel key={protocol} value={protocol} control={<Radio size="small" />} label={protocol} />
          ))}
        </RadioGroup>
        <Button variant="contained" onClick={() => report(sendOnce())}>
          发送信息
        </Button>
        <Typography data-testid="tcp-status" sx={{ color: '#8b0000', whiteSpace: 'pre-wrap' }}>
          {' 定时发送状态(3秒间隔)：'}
          {state.valueb}
        </Typography>
        <div style={{ display: 'flex', gap: 16 }}>
          <Button variant="contained" onClick={() => report(startTimed())}>
            定时发送开始
          </Button>
          <Button variant="contained" onClick={stopTimed} sx={{ color: 'orange' }}>
            定时发送停止
          </Button>
        </div>
        <SendInfoDetails />
      </Card>
      <MessageDialog
        open={problem !== undefined}
        title={errorDialogTitle}
        titleStyle={{ textAlign: 'center', fontWeight: 'bold', color: appBlue }}
        content={problem ? problemContent[problem] : ''}
        button="确 认"
        buttonWidth={80}
        onClose={() => setProblem(undefined)}
      />
    </Scaffold>
  );
}

/**
 * A controlled text field whose value lives in a TextHolder rather than in the component, so the
 * text outlasts an unmount. The caption is drawn separately and repeated as the input's
 * aria-label, which is how the tests find the field.
 */
function LabelledField({
  label,
  holder,
  hint,
  counter,
  icon,
  maxWidth,
  maxHeight,
  onEdit,
}: {
  label: string;
  /**
   * The holder is both the source of the shown value and, without onEdit, the target of each edit.
   */
  holder: TextHolder;
  hint: string;
  counter: string;
  icon: ReactNode;
  maxWidth: number;
  maxHeight: number;
  /**
   * Takes the place of the plain write to the holder, so the handler must store the text itself,
   * as messageEdited does. If it did not, the controlled field would fall back to the old text.
   */
  onEdit?(text: string): void;
}) {
  // Reads through a hook so that a change of the holder's text redraws this field.
  const text = useHolderText(holder);
  const { sp } = useScreenUnits();
  return (
    // The size limits are the field's: a label wider than its field stays on one line.
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="body2">{label}</Typography>
      <TextField
        value={text}
        onChange={(event) => {
          // Exactly one path writes the text. The message field goes through messageEdited, which
          // also updates the details inside the same state change.
          if (onEdit) onEdit(event.target.value);
          else holder.text = event.target.value;
        }}
        placeholder={hint}
        size="small"
        variant="outlined"
        slotProps={{
          htmlInput: { style: { textAlign: 'center', paddingRight: 6 }, 'aria-label': label },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: 0.5 }}>
                {icon}
              </InputAdornment>
            ),
          },
          formHelperText: { sx: { textAlign: 'right', mx: 0 } },
        }}
        helperText={counter}
        sx={{
          maxWidth,
          maxHeight,
          '& .MuiOutlinedInput-root': { pl: 1 },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'black' },
          // The hint is shown whole within the field's width: "请输入（默认发送000000）:" is the only
          // place that says what an empty message sends.
          '& input::placeholder': { fontSize: sp(12) },
        }}
      />
    </div>
  );
}

const failedRed = '#d32f2f';

/** The log view: each numbered send row (marked when its send failed), and the replies as rows without a number. */
export function SendInfoDetails() {
  useTesterState();
  return <LogView heading="状态中心：" entries={state.logRows} controller={_scrollController} renderRow={LogRowView} />;
}

function LogRowView(row: LogRow) {
  switch (row.kind) {
    case 'send': {
      const failure = state.sendFailures[row.index];
      return (
        <span>
          <b style={{ color: 'black' }}>Send &gt;&gt;: </b>
          <span style={{ whiteSpace: 'pre-wrap' }}>{state.sendDetailsList[row.index]}</span>
          {failure === undefined ? (
            <span style={{ color: '#4db6ac' }}>
              {' -- 第'}
              {row.index}
              条信息已发送！
            </span>
          ) : (
            <span style={{ color: failedRed }}>
              {' -- 第'}
              {row.index}
              条信息发送失败：{failure}
            </span>
          )}
        </span>
      );
    }
    case 'failed':
      return (
        <span>
          <b style={{ color: 'black' }}>Send &gt;&gt;: </b>
          <span style={{ whiteSpace: 'pre-wrap' }}>{row.message}</span>
          <span style={{ color: failedRed }}> -- 发送失败：{row.reason}</span>
        </span>
      );
    case 'reply':
      return (
        <span>
          <b style={{ color: appBlue }}>Recv &lt;&lt;: </b>
          <span style={{ whiteSpace: 'pre-wrap' }}>{row.text}</span>
        </span>
      );
    case 'note':
      return <span style={{ color: '#757575' }}>{row.text}</span>;
  }
}
