import { describe, expect, it } from 'vitest';
import { applyModifiers, keySequence, noModifiers } from './extraKeys';
import { pinchedFontSize } from './fontSize';
import { chooseRenderer } from './terminalRenderer';

const ctrl = { ctrl: true, alt: false };
const alt = { ctrl: false, alt: true };
const both = { ctrl: true, alt: true };

describe('keySequence', () => {
  // Expected values from xterm's ctlseqs: CSI/SS3 letters, CSI n ~, modifier parameter 1+2·alt+4·ctrl.
  it.each([
    ['ESC', noModifiers, false, '\x1b'],
    ['ESC', alt, false, '\x1b\x1b'],
    ['TAB', noModifiers, false, '\t'],
    ['UP', noModifiers, false, '\x1b[A'],
    ['UP', noModifiers, true, '\x1bOA'],
    ['LEFT', ctrl, true, '\x1b[1;5D'],
    ['RIGHT', alt, false, '\x1b[1;3C'],
    ['DOWN', both, false, '\x1b[1;7B'],
    ['HOME', noModifiers, false, '\x1b[H'],
    ['END', noModifiers, true, '\x1bOF'],
    ['PGUP', noModifiers, false, '\x1b[5~'],
    ['PGDN', ctrl, false, '\x1b[6;5~'],
    ['BACKTAB', noModifiers, false, '\x1b[Z'],
    ['F1', noModifiers, false, '\x1bOP'],
    ['F4', ctrl, false, '\x1b[1;5S'],
    ['F5', noModifiers, false, '\x1b[15~'],
    ['F10', alt, false, '\x1b[21;3~'],
    ['F12', noModifiers, true, '\x1b[24~'],
  ] as const)('%s with %o (application cursor %s) sends %j', (key, modifiers, applicationCursor, expected) => {
    expect(keySequence(key, modifiers, applicationCursor)).toBe(expected);
  });
});

describe('applyModifiers to the phone keyboard’s next key', () => {
  it.each([
    ['c', ctrl, '\x03'],
    ['C', ctrl, '\x03'],
    ['d', ctrl, '\x04'],
    ['[', ctrl, '\x1b'],
    [' ', ctrl, '\x00'],
    ['?', ctrl, '\x7f'],
    ['b', alt, '\x1bb'],
    ['x', both, '\x1b\x18'],
    // Only the first character: an input method may commit a whole word at once.
    ['ab', ctrl, '\x01b'],
    ['你', ctrl, '你'],
    ['\r', ctrl, '\r'],
    ['c', noModifiers, 'c'],
    ['|', alt, '\x1b|'],
  ] as const)('%j with %o gives %j', (data, modifiers, expected) => {
    expect(applyModifiers(data, modifiers)).toBe(expected);
  });
});

describe('pinchedFontSize', () => {
  it.each([
    [14, 100, 200, 24],
    [14, 100, 150, 21],
    [14, 200, 100, 10],
    [20, 100, 90, 18],
    [14, 0, 50, 14],
  ])('from %i with fingers %i → %i apart gives %i', (start, from, to, expected) => {
    // 14 × 200/100 is 28, cut to the maximum 24; 14 × 100/200 is 7, raised to the minimum 10. A
    // start distance of 0 cannot be divided by, so the start size stays.
    expect(pinchedFontSize(start, from, to)).toBe(expected);
  });
});

describe('chooseRenderer', () => {
  it.each([
    [undefined, 'dom'],
    ['', 'dom'],
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 'dom'],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', 'dom'],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', 'webgl'],
    ['Adreno (TM) 650', 'webgl'],
    ['Apple GPU', 'webgl'],
  ] as const)('%j → %s', (probed, expected) => {
    // SwiftShader and llvmpipe draw in software, so they get the DOM renderer, as does a probe
    // that found no name.
    expect(chooseRenderer(probed)).toBe(expected);
  });
});
