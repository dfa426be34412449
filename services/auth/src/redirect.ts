/** Separators for `*` and `?`: `*` stays within a host label or path segment, `**` crosses them. */
function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*') {
      if (pattern[i + 1] === '*') {
        out += '.*';
        i++;
      } else {
        out += '[^./]*';
      }
    } else if (c === '?') {
      out += '[^./]';
    } else {
      out += c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`, 'i');
}

export interface RedirectPolicy {
  /** The allowed, normalised form of `raw`, or undefined. */
  check(raw: string | undefined): string | undefined;
  /** The allowed target, else the site URL. */
  resolve(raw: string | undefined): string;
}

export function createRedirectPolicy(patterns: string[], siteUrl: string): RedirectPolicy {
  const matchers = patterns.map(globToRegExp);
  const site = new URL(siteUrl);

  function check(raw: string | undefined): string | undefined {
    if (!raw || raw.length > 2048) return undefined;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return undefined;
    }
    if (url.username || url.password) return undefined;
    url.hash = '';
    const normalised = url.href;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === site.origin)
      return normalised;
    return matchers.some((m) => m.test(normalised)) ? normalised : undefined;
  }

  return {
    check,
    resolve: (raw) => check(raw) ?? site.href,
  };
}
