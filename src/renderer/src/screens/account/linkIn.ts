// What a scanned square code holds: a link code as it stands, or an address whose `link`
// value is one (the address a machine's square code opens). The code itself is tested by pairing.
export function linkIn(text: string): string | null {
  if (text.startsWith('tambrel-link:')) return text;
  try {
    const address = new URL(text);
    return (
      address.searchParams.get('link') ??
      new URLSearchParams(address.hash.replace(/^#/, '')).get('link') ??
      null
    );
  } catch {
    return null;
  }
}
