// The stand-in for a window on a machine where no window can be shown: it says why on standard
// error and prints the page's address on standard output at every load, for the person to
// open in a browser of their own. The daemons keep running until the shell is interrupted.
import type { Writable } from 'node:stream';
import type { ShellWindow, WindowHost } from './host.js';

export class AddressHost implements WindowHost {
  constructor(
    private readonly why: string,
    private readonly out: Writable = process.stdout,
  ) {}

  async openWindow(): Promise<ShellWindow> {
    console.error(`[tambrel] ${this.why} The page's address is printed here instead; open it in a browser.`);
    return {
      load: async (url) => void this.out.write(`${url}\n`),
      focus: async () => undefined,
      close: async () => undefined,
    };
  }
}
