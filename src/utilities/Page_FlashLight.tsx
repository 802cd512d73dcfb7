import { Card } from '@mui/material';

/** The flashlight card: the torch tool itself, shown in place in the tools list. */
export function FlashLight_PageX() {
  return <Card sx={{ m: 1, minHeight: 48 }} />;
}
