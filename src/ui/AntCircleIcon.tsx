/*
 * Draws a ring around an ant made of three filled ellipses and one stroked path, as a single
 * SvgIcon sized and coloured through the caller's props.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';

/** An ant in a circle: the mark of the tools tab. */
export function AntCircleIcon(props: SvgIconProps) {
  // The viewBox follows the spread props, so a caller cannot replace the 24-unit grid the shapes
  // rely on. The inner circle runs opposite to the outer one, leaving a ring 10 - 8.2 = 1.8 units
  // wide.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 1.8a8.2 8.2 0 1 1 0 16.4 8.2 8.2 0 0 1 0-16.4z" />
      <ellipse cx="12" cy="7.6" rx="1.6" ry="1.5" />
      <ellipse cx="12" cy="11" rx="1.4" ry="1.7" />
      <ellipse cx="12" cy="15.4" rx="2" ry="2.7" />
      <path
        d="M11 6.4 9.6 4.6M13 6.4l1.4-1.8M10.7 10.4 7.6 9.2M13.3 10.4l3.1-1.2M10.7 11.6 7.4 13M13.3 11.6l3.3 1.4M10.4 12.4 8.2 16.6M13.6 12.4l2.2 4.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="0.9"
        strokeLinecap="round"
      />
    </SvgIcon>
  );
}
