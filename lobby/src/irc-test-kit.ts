// An IRC observer for the tests: a real client in the channel that keeps every line it saw, so
// that a test can wait for a line whether it came before or after the test started waiting.
import { IrcBot, type IrcLine } from './irc-bot.js';

export class Observer {
  readonly lines: IrcLine[] = [];

  private constructor(readonly bot: IrcBot) {
    bot.on('line', (line) => this.lines.push(line));
  }

  /** Connects as `nick` and joins `channel`; lines are kept from the first one on. */
  static async join(port: number, nick: string, channel: string): Promise<Observer> {
    const observer = new Observer(new IrcBot({ port, username: 'observer' }));
    await observer.bot.connect(nick);
    await observer.bot.join(channel);
    return observer;
  }

  /** The first line seen, before or after now, that `test` accepts. */
  async seen(test: (line: IrcLine) => boolean, timeoutMs = 10_000): Promise<IrcLine> {
    return this.lines.find(test) ?? (await this.bot.waitFor(test, timeoutMs));
  }

  /** The channel's members as a fresh NAMES reply lists them (with marks such as @). */
  async names(channel: string): Promise<string[]> {
    const names: string[] = [];
    const collect = (line: IrcLine): void => {
      if (line.command === '353' && line.params[2] === channel) {
        names.push(...(line.params[3] ?? '').split(' ').filter(Boolean));
      }
    };
    this.bot.on('line', collect);
    try {
      const done = this.bot.waitFor((line) => line.command === '366' && line.params[1] === channel);
      this.bot.send(`NAMES ${channel}`);
      await done;
    } finally {
      this.bot.off('line', collect);
    }
    return names;
  }

  quit(): Promise<void> {
    return this.bot.quit();
  }
}
