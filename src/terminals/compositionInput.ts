/**
 * Text typed through an input method (pinyin, a phone keyboard's word suggestions, swipe typing,
 * autocorrect, voice) into the terminal's hidden textarea reaches the shell as keystrokes that turn
 * what the shell has into what the textarea shows: Backspaces for what was taken back, then the new
 * text. Nothing is sent while a composition is open (the user still picks the characters); when it
 * closes, or when the textarea changes outside a composition, the difference goes out at once, in
 * the same event, so a key pressed right after it (Enter) always follows it.
 *
 * This takes the place of the terminal library's own composition handling, which reads the
 * textarea in timers after the events: a key that arrives before those timers (a busy page) sends
 * the composed text from stale positions, or loses it, and a keyboard that rewrites a word it had
 * already committed (autocorrect, a suggestion) gets the word sent twice.
 */

/** Backspace as the terminal's own key sends it. */
export const backspace = '\x7f';

/**
 * Above this many characters the textarea is emptied once nothing is being composed, so that a long
 * session of typing cannot grow it without end (the keyboard loses only its word context).
 */
export const maxTextareaLength = 256;

/** The keystrokes that turn `sent` into `now`: a Backspace per character after their common start, then the rest. */
export function keystrokesFor(sent: string, now: string): string {
  const before = [...sent];
  const after = [...now];
  let common = 0;
  while (common < before.length && common < after.length && before[common] === after[common]) common++;
  const typed = after.slice(common).join('').replace(/\r?\n/g, '\r');
  return backspace.repeat(before.length - common) + typed;
}

/** Where the composition preview goes and how it looks: the terminal's cursor cell and font. */
export interface PreviewPlacement {
  left: string;
  top: string;
  height: string;
  fontFamily: string;
  fontSize: string;
}

export class CompositionInput {
  /** What the shell was sent of the textarea's text (the textarea's text when nothing is pending). */
  private sent = '';
  private composing = false;
  /** A key the terminal handles itself is down: what it puts in the textarea, the terminal has sent. */
  private keyHeld = false;

  constructor(
    private readonly textarea: HTMLTextAreaElement,
    private readonly send: (data: string) => void,
    private readonly preview?: { element: HTMLElement; place(): PreviewPlacement },
  ) {}

  /**
   * Listens in the capture phase on an ancestor of the textarea, ahead of the terminal's own
   * listeners, and keeps composition and input events from them. Returns the detach.
   */
  attach(root: HTMLElement): () => void {
    const listeners: [string, (event: Event) => void][] = [
      ['compositionstart', () => this.compositionStart()],
      ['compositionupdate', (event) => this.compositionUpdate((event as CompositionEvent).data ?? '')],
      ['compositionend', () => this.compositionEnd()],
      [
        'keyup',
        () => {
          this.keyHeld = false;
        },
      ],
      ['beforeinput', () => this.beforeInput()],
      ['input', (event) => this.input(event as InputEvent)],
      ['keydown', (event) => this.keyDown(event as KeyboardEvent)],
      [
        'blur',
        () => {
          this.keyHeld = false;
          this.reset();
        },
      ],
      // The terminal sends a paste itself: the browser must not put it in the textarea as well.
      ['paste', (event) => event.preventDefault()],
    ];
    const wrapped = listeners.map(([type, handle]) => {
      const listener = (event: Event) => {
        if (event.target !== this.textarea) return;
        // The terminal's own composition handling must not see these: it would send the text again.
        if (type.startsWith('composition')) event.stopPropagation();
        handle(event);
      };
      root.addEventListener(type, listener, true);
      return [type, listener] as const;
    });
    return () => {
      for (const [type, listener] of wrapped) root.removeEventListener(type, listener, true);
      this.hidePreview();
    };
  }

  /** A composition starts over what the shell has; the terminal must not see it. */
  private compositionStart(): void {
    this.baseline();
    this.composing = true;
  }

  private compositionUpdate(data: string): void {
    this.composing = true;
    const preview = this.preview;
    if (!preview) return;
    const place = preview.place();
    const style = preview.element.style;
    style.left = place.left;
    style.top = place.top;
    style.height = place.height;
    style.lineHeight = place.height;
    style.fontFamily = place.fontFamily;
    style.fontSize = place.fontSize;
    preview.element.textContent = data;
    preview.element.classList.toggle('active', data !== '');
  }

  private compositionEnd(): void {
    this.composing = false;
    this.hidePreview();
    this.sync();
  }

  private beforeInput(): void {
    if (!this.composing && !this.keyHeld) this.baseline();
  }

  private input(event: InputEvent): void {
    // The terminal's own input handler would send the text a second time.
    event.stopPropagation();
    if (this.composing || event.isComposing) return;
    if (this.keyHeld) this.baseline();
    else this.sync();
  }

  private keyDown(event: KeyboardEvent): void {
    // 229 is a key the input method takes: what it does arrives as composition and input events.
    if (this.composing || event.isComposing || event.keyCode === 229) {
      event.stopPropagation();
      return;
    }
    // A key the terminal sends itself (Enter, a hardware key). What was typed before it went out
    // with its own event; a change found now was made by the terminal, not typed.
    this.baseline();
    this.keyHeld = true;
  }

  /** The textarea was changed by someone else (the terminal empties it on Enter and blur): that is nobody's typing. */
  private baseline(): void {
    if (this.textarea.value !== this.sent) this.sent = this.textarea.value;
  }

  private sync(): void {
    const now = this.textarea.value;
    const keys = keystrokesFor(this.sent, now);
    this.sent = now;
    if (keys !== '') this.send(keys);
    if (now.length > maxTextareaLength || /[\r\n]$/.test(now)) this.reset();
  }

  private reset(): void {
    if (this.composing) return;
    this.textarea.value = '';
    this.sent = '';
  }

  private hidePreview(): void {
    if (!this.preview) return;
    this.preview.element.classList.remove('active');
    this.preview.element.textContent = '';
  }
}
