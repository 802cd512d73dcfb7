/**
 * The home tab's lines drawn in the calligraphic family "jdfls". The font is subset to exactly their
 * characters (`npm run assets`), so a line changed here needs the assets made again; a test checks it.
 */
export const calligraphicLines = {
  motto: '\n东方之珠 凤凰千秋',
  maxim: '大 道 至 简',
} as const;
