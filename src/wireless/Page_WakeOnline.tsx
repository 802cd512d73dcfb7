/** The Wake-on-LAN page: an address and a MAC, a button that sends the magic packet, and a line that says what came of it. */
import { Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { Scaffold } from '../ui/Scaffold';
import { useScreenUnits } from '../ui/screenUnits';
import { type TextHolder, useHolderText } from '../ui/textHolder';
import { usePageSignal } from '../ui/usePageSignal';
import { controllerComputerIP, controllerComputerMAC, type WakeOutcome, WakeUP, wakeOutcomeText } from './wakeOnLan';

export function WakeOnLine_PageX() {
  // Copies of the fields taken at the last press; WakeUP works on them.
  const [{ ComputerIP, ComputerMAC }, setCopies] = useState({ ComputerIP: '', ComputerMAC: '' });
  const [outcome, setOutcome] = useState<WakeOutcome>();
  const signal = usePageSignal();
  const pressed = () => {
    const copies = { ComputerIP: controllerComputerIP.text, ComputerMAC: controllerComputerMAC.text };
    setCopies(copies);
    // Presses do not wait for each other; the line shows the outcome of the latest one to finish.
    void WakeUP(copies.ComputerIP, copies.ComputerMAC).then((result) => signal.aborted || setOutcome(result));
  };
  return (
    <Scaffold
      title={
        <span
          style={{
            fontWeight: 'bold',
            fontFamily: '"Courier New", "Nimbus Mono PS", "Noto Serif CJK SC", serif',
            letterSpacing: 0,
          }}
        >
          LAN唤醒计算机
        </span>
      }
    >
      <div
        data-last-ip={ComputerIP}
        data-last-mac={ComputerMAC}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 12 }}
      >
        <Typography component="h2" sx={{ fontWeight: 600, alignSelf: 'flex-start', fontSize: 18 }}>
          SSH服务器
        </Typography>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <Field label="IP地址：" hint="格式：192.168.1.1" holder={controllerComputerIP} />
          <Field label="MAC地址：" hint="格式:D4:5D:64:AA:ED:23" holder={controllerComputerMAC} />
        </div>
        <Button variant="contained" onClick={pressed}>
          LAN唤醒计算机
        </Button>
        <Typography
          role="status"
          variant="body2"
          sx={{
            color: outcome?.kind === 'sent' ? 'success.main' : 'error.main',
            textAlign: 'center',
            minHeight: '1.5em',
          }}
        >
          {outcome ? wakeOutcomeText(outcome) : ''}
        </Typography>
      </div>
    </Scaffold>
  );
}

/**
 * The visible label is plain text that is not tied to the input, so the same label is passed as
 * aria-label to give the input its accessible name.
 */
function Field({ label, hint, holder }: { label: string; hint: string; holder: TextHolder }) {
  const { w, h, sp } = useScreenUnits();
  const text = useHolderText(holder);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxWidth: w(150) }}>
      <Typography variant="body2">{label}</Typography>
      <TextField
        value={text}
        onChange={(event) => {
          // Only the holder is written. useHolderText brings the new text back as `value`; without
          // that the controlled input would fall back to its old text.
          holder.text = event.target.value;
        }}
        placeholder={hint}
        variant="outlined"
        size="small"
        slotProps={{
          htmlInput: { 'aria-label': label, style: { textAlign: 'center', fontSize: 14, padding: '0 4px' } },
          input: { sx: { maxHeight: h(40), height: h(40) } },
        }}
        // Typed text keeps its size 14; the hint is set smaller so that a whole example address fits.
        sx={{ '& input::placeholder': { fontSize: sp(12) } }}
      />
    </div>
  );
}
