// The calligraphic family "jdfls" (renamed from its package's name when bundled, see vite.config.ts).
import '@fontsource/ma-shan-zheng/400.css';

export const jdfls = "'jdfls', 'Ma Shan Zheng', cursive";
