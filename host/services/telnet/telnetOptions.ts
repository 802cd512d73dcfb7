/**
 * What the two ends of one Telnet connection agreed, worked out from every option message that went
 * either way: an option is on at the server's side after its WILL met our DO (in either order), and
 * on at ours after its DO met our WILL, until either end takes it back.
 */
import { DO, DONT, type TelnetMessage, WILL, WONT } from '../../../src/platform/telnet/telnet';

interface Said {
  /** Its last WILL or WONT. */
  will?: boolean;
  /** Its last DO or DONT. */
  do?: boolean;
}

export class AgreedOptions {
  private readonly server = new Map<number, Said>();
  private readonly ours = new Map<number, Said>();

  /** An option message the server sent. */
  received(message: TelnetMessage): void {
    if (message.kind === 'option') record(this.server, message.command, message.option);
  }

  /** An option message we sent. */
  sent(message: TelnetMessage): void {
    if (message.kind === 'option') record(this.ours, message.command, message.option);
  }

  /** The server performs the option (it echoes, suppresses go-ahead, …). */
  serverDoes(option: number): boolean {
    return this.server.get(option)?.will === true && this.ours.get(option)?.do === true;
  }

  /** We perform the option (we send NAWS, the terminal type, …). */
  weDo(option: number): boolean {
    return this.ours.get(option)?.will === true && this.server.get(option)?.do === true;
  }

  /** What we said last about the server's side of the option (DO or DONT), if anything. */
  lastAsked(option: number): boolean | undefined {
    return this.ours.get(option)?.do;
  }

  /** What we said last about our side of the option (WILL or WONT), if anything. */
  lastOffered(option: number): boolean | undefined {
    return this.ours.get(option)?.will;
  }
}

function record(table: Map<number, Said>, command: number, option: number): void {
  const said = table.get(option) ?? {};
  if (command === WILL || command === WONT) said.will = command === WILL;
  else if (command === DO || command === DONT) said.do = command === DO;
  table.set(option, said);
}
