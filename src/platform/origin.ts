// Origins compared as parsed, the way the URL standard writes them: the scheme and host in lower
// case, the port without leading zeros and left out when it is the scheme's default, and an IPv6
// address in its shortest form. So http://127.0.0.1:08611 and http://127.0.0.1:8611 are one origin.

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

const AUTHORITY =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::([0-9]*))?(?:[/?#]|$)/i;

/** The 8 groups of an IPv6 address (without brackets); null when it is none. */
export function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parts = halves.map((half) => (half === '' ? [] : half.split(':')));
  const tail = parts[parts.length - 1];
  const last = tail[tail.length - 1];
  if (last !== undefined && last.includes('.')) {
    const octets = last.split('.');
    if (octets.length !== 4 || !octets.every((octet) => /^(0|[1-9][0-9]{0,2})$/.test(octet))) {
      return null;
    }
    const [a, b, c, d] = octets.map(Number);
    if (Math.max(a, b, c, d) > 255) return null;
    tail.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const numbers = parts.map((groups) =>
    groups.map((group) => (/^[0-9a-f]{1,4}$/i.test(group) ? parseInt(group, 16) : NaN)),
  );
  if (numbers.flat().some(Number.isNaN)) return null;
  if (halves.length === 1) return numbers[0].length === 8 ? numbers[0] : null;
  const missing = 8 - numbers[0].length - numbers[1].length;
  if (missing < 1) return null;
  return [...numbers[0], ...new Array<number>(missing).fill(0), ...numbers[1]];
}

/** The groups in hex, the first longest run of two or more zero groups written as "::". */
function ipv6Text(groups: number[]): string {
  let runStart = -1;
  let runLength = 1;
  for (let i = 0; i < 8; i++) {
    let length = 0;
    while (i + length < 8 && groups[i + length] === 0) length++;
    if (length > runLength) [runStart, runLength] = [i, length];
  }
  const hex = groups.map((group) => group.toString(16));
  if (runStart < 0) return hex.join(':');
  return `${hex.slice(0, runStart).join(':')}::${hex.slice(runStart + runLength).join(':')}`;
}

/** The origin of an absolute http(s) address in its one written form; null when it has none. */
function originOf(url: string): string | null {
  const parts = AUTHORITY.exec(url);
  if (parts === null) return null;
  const scheme = parts[1].toLowerCase();
  let host = parts[2].toLowerCase();
  if (host.startsWith('[')) {
    const groups = ipv6Groups(host.slice(1, -1));
    if (groups === null) return null;
    host = `[${ipv6Text(groups)}]`;
  }
  if (host === '') return null;
  const port = parts[3] === undefined || parts[3] === '' ? undefined : Number(parts[3]);
  const written = port === undefined || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${host}${written}`;
}

export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}
