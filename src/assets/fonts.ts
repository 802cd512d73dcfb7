// The calligraphic family "jdfls": the Ma Shan Zheng brush font cut down to the characters the app
// draws in it (made by scripts/assets/jdfls.mjs).
import './jdfls/jdfls.css';

export const jdfls = "'jdfls', cursive";
