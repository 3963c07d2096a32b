// Waiting in a test on what real processes and sockets do in their own time: look again every
// few milliseconds until the look gives something, within a bound generous enough for a busy
// machine, and say what was waited for when the bound passes.

type Look<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/** What `look` gives once it gives something; an error naming `what` after `ms`. */
export async function until<T>(look: Look<T>, what = 'it', ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await look();
    if (got) return got;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
