/** The flashlight card: the torch tool itself, shown in place in the tools list. */
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { Button, Card, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import { usePageSignal } from '../ui/usePageSignal';

/**
 * Counted from the moment the turn-on call settles, not from the click.
 */
export const flashForMs = 2000;

/** Swallows a failed torch call: the card shows no torch failures, but the diagnostic output keeps them. */
function unwatched(call: Promise<void>): void {
  // Nothing is returned, so callers cannot wait for the call or learn that it failed.
  call.catch((error: unknown) => debugPrint(`torch: ${errorText(error)}`));
}

export function FlashLight_PageX() {
  const [hasFlash, setHasFlash] = useState(false);
  const [flashOn, setFlashOn] = useState(false);
  const [torchIntensity, setTorchIntensity] = useState(1.0);
  const signal = usePageSignal();

  // initPlatformState
  useEffect(() => {
    // Asks once on mount, and again if usePageSignal replaces an aborted controller, because the
    // first answer would then be dropped.
    platform()
      .torch.hasTorch()
      .then((answer) => {
        debugPrint(`Device has flash ? ${answer}`);
        if (!signal.aborted) setHasFlash(answer);
      })
      .catch((error: unknown) => debugPrint(`Device has flash ? failed: ${errorText(error)}`));
  }, [signal]);

  // Sends the switching call first, then asks again whether there is a torch, and flips the flag
  // last. The flag therefore changes only after hasTorch has settled, even when the switching call
  // failed.
  const _turnFlash = async () => {
    const torch = platform().torch;
    unwatched(flashOn ? torch.turnOff() : torch.turnOn(torchIntensity));
    // Used when hasTorch rejects, so the status line keeps its last known value.
    let answer = hasFlash;
    try {
      answer = await torch.hasTorch();
    } catch (error) {
      // The toggle flips whatever the service says; an unanswered question keeps the old answer.
      debugPrint(`torch: ${errorText(error)}`);
    }
    if (signal.aborted) return;
    setHasFlash(answer);
    // The updater form flips the current flag rather than the one captured at the click, which may
    // be outdated after the await.
    setFlashOn((on) => !on);
  };

  const _intensityChanged = (value: number) => {
    // Runs for every slider change; dragging across three steps sends three turn-on calls, none of
    // them awaited.
    unwatched(platform().torch.turnOn(value));
    setTorchIntensity(value);
  };

  // Lights at full brightness whatever the slider says, and touches neither flashOn nor
  // torchIntensity.
  const flashForTwoSeconds = () => {
    const torch = platform().torch;
    // The catch comes before the finally so that the turn-off is scheduled after a failed turn-on
    // too. The timer is not bound to the page signal, so it still turns the torch off if the card
    // closes in the meantime.
    torch
      .turnOn(1.0)
      .catch((error: unknown) => debugPrint(`torch: ${errorText(error)}`))
      .finally(() => setTimeout(() => unwatched(torch.turnOff()), flashForMs));
  };

  return (
    <Card raised sx={{ m: 1, p: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton aria-label="手电筒开关" onClick={() => void _turnFlash()} size="large">
        {flashOn ? <FlashOffIcon /> : <FlashOnIcon />}
      </IconButton>
      <Typography data-testid="flash-status" sx={{ whiteSpace: 'pre-wrap', textAlign: 'center' }}>
        {`Device has flash: ${hasFlash}\n Flash is on: ${flashOn}`}
      </Typography>
      <Slider
        aria-label="torch brightness"
        min={0}
        max={1}
        step={0.01}
        value={torchIntensity}
        disabled={!flashOn}
        onChange={(_event, value) => _intensityChanged(value as number)}
        sx={{ width: '80%' }}
      />
      <Button variant="contained" onClick={flashForTwoSeconds}>
        Flash for 2 seconds
      </Button>
    </Card>
  );
}
