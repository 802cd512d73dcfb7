import { afterEach, describe, expect, it } from 'vitest';
import { backspace, CompositionInput, keystrokesFor, maxTextareaLength } from './compositionInput';

describe('keystrokesFor', () => {
  // sent → now: a Backspace per character after the common start, then the rest (code points, not UTF-16 units).
  it.each([
    ['', '你好', '你好'],
    ['hello', 'hello world', ' world'],
    ['teh', 'the', `${backspace}${backspace}he`],
    ['dogs', 'dog', backspace],
    ['a😀', 'a', backspace],
    ['你好', '你们好', `${backspace}们好`],
    ['same', 'same', ''],
    ['ls', 'ls\n', '\r'],
  ])('%j → %j sends %j', (sent, now, expected) => {
    expect(keystrokesFor(sent, now)).toBe(expected);
  });
});

describe('CompositionInput', () => {
  let root: HTMLDivElement;
  afterEach(() => root.remove());

  function setUp() {
    root = document.createElement('div');
    const textarea = document.createElement('textarea');
    root.append(textarea);
    document.body.append(root);
    const sent: string[] = [];
    // Stands for the terminal's own listeners on its textarea.
    const terminalSaw: string[] = [];
    for (const type of ['compositionstart', 'compositionend', 'input'])
      textarea.addEventListener(type, () => terminalSaw.push(type));
    const detach = new CompositionInput(textarea, (data) => sent.push(data)).attach(root);
    const fire = {
      compose(text: string, base = textarea.value.slice(0, composeStart)) {
        if (!composing) {
          composeStart = textarea.value.length;
          base = textarea.value;
          composing = true;
          textarea.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
        }
        textarea.dispatchEvent(
          new InputEvent('beforeinput', { inputType: 'insertCompositionText', isComposing: true }),
        );
        textarea.value = base + text;
        textarea.dispatchEvent(new CompositionEvent('compositionupdate', { data: text }));
        textarea.dispatchEvent(
          new InputEvent('input', { inputType: 'insertCompositionText', data: text, isComposing: true }),
        );
      },
      commit(text: string) {
        if (composing) fire.compose(text);
        composing = false;
        textarea.dispatchEvent(new CompositionEvent('compositionend', { data: text }));
      },
      insert(text: string) {
        textarea.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: text }));
        textarea.value += text;
        textarea.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text }));
      },
      key(keyCode: number, change?: () => void) {
        textarea.dispatchEvent(new KeyboardEvent('keydown', { keyCode }));
        change?.();
        textarea.dispatchEvent(new KeyboardEvent('keyup', { keyCode }));
      },
    };
    let composing = false;
    let composeStart = 0;
    return { textarea, sent, terminalSaw, fire, detach };
  }

  it('sends a composition once, when it ends, before a key that follows at once', () => {
    const { sent, terminalSaw, fire } = setUp();
    fire.compose('n');
    fire.compose('ni hao');
    expect(sent).toEqual([]);
    fire.commit('你好');
    fire.key(13);
    expect(sent).toEqual(['你好']);
    expect(terminalSaw).toEqual([]);
  });

  it('turns a word rewritten after its commit into Backspaces and the new text', () => {
    const { textarea, sent, fire } = setUp();
    fire.compose('teh');
    fire.commit('teh');
    fire.insert(' ');
    // Autocorrect takes the word back and puts the right one in its place.
    textarea.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertReplacementText' }));
    textarea.value = 'the ';
    textarea.dispatchEvent(new InputEvent('input', { inputType: 'insertReplacementText' }));
    expect(sent).toEqual(['teh', ' ', `${backspace.repeat(3)}he `]);
  });

  it('sends nothing for what the terminal put in the textarea or took out of it itself', () => {
    const { textarea, sent, fire } = setUp();
    fire.insert('ab');
    // The terminal empties its textarea on Enter: the next word or key is not preceded by two Backspaces.
    textarea.value = '';
    fire.key(13);
    fire.insert('c');
    textarea.value = '';
    fire.key(66);
    // A key the terminal handles itself, and the character the browser still puts in the textarea for it.
    fire.key(65, () => fire.insert('A'));
    expect(sent).toEqual(['ab', 'c']);
    const paste = new Event('paste', { cancelable: true });
    textarea.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
  });

  it('empties a textarea grown long once nothing is composed, and after a line', () => {
    const { textarea, sent, fire } = setUp();
    fire.insert('x'.repeat(maxTextareaLength + 1));
    expect(textarea.value).toBe('');
    fire.insert('ls\n');
    expect(textarea.value).toBe('');
    fire.insert('y');
    expect(sent).toEqual(['x'.repeat(maxTextareaLength + 1), 'ls\r', 'y']);
  });

  it('stops listening when detached', () => {
    const { sent, fire, detach, terminalSaw } = setUp();
    detach();
    fire.insert('z');
    expect(sent).toEqual([]);
    expect(terminalSaw).toEqual(['input']);
  });
});
