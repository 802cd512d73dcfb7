/**
 * A line typed into the terminal while no shell is there to read it (a login question of the
 * server): the view's keystrokes are collected until Enter, with Backspace, and shown only when
 * the question allows it.
 */
export interface LineInputStep {
  /** What the view should show for the keys taken (the typed text, or nothing for a secret). */
  shown: string;
  /** The finished line, once Enter was pressed; undefined while typing goes on. */
  line?: string;
  /** The user gave up the question (Ctrl-C or Ctrl-D on an empty line). */
  cancelled?: boolean;
}

export class TerminalLineInput {
  private text = '';

  constructor(private readonly echo: boolean) {}

  /** Takes keystrokes as the view produced them. Escape sequences (arrows, function keys) are ignored. */
  feed(data: string): LineInputStep {
    let shown = '';
    // Escape sequences: CSI/SS3 and a final byte, or ESC and one character.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences start with ESC.
    const keys = data.replace(/\x1b(\[[0-9;?]*[ -/]*[@-~]|O.|.)?/gs, '');
    for (const character of keys) {
      if (character === '\r' || character === '\n') return { shown: `${shown}\r\n`, line: this.text };
      if (character === '\x03' || (character === '\x04' && this.text === '')) {
        return { shown: `${shown}^C\r\n`, line: '', cancelled: true };
      }
      if (character === '\x7f' || character === '\b') {
        const characters = [...this.text];
        if (characters.length === 0) continue;
        characters.pop();
        this.text = characters.join('');
        if (this.echo) shown += '\b \b';
        continue;
      }
      if (character < ' ') continue;
      this.text += character;
      if (this.echo) shown += character;
    }
    return { shown };
  }
}
